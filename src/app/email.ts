// The e-mail address rule of login and both registrations.

const WORD = '[A-Za-z0-9_-]+';
const LOCAL_WORD = '[A-Za-z0-9_+-]+';

// Dots may join the words of the local part (first.last), as real mailboxes have them;
// a dot first, last or doubled is still refused.
const EMAIL = new RegExp(`^${LOCAL_WORD}(?:\\.${LOCAL_WORD})*@${WORD}(?:\\.${WORD})+$`);

/** Whether the whole text, as typed, is an e-mail address. */
export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}
