/*
 * Answers the contact, user search and conversation calls. Handlers read their parameters from the
 * context, ask its stores, and shape the rows into reply records with stored picture paths turned
 * into addresses. A missing contact or user is thrown as Unknown instead of being answered as an
 * empty result. Most of the code only reads, but deleteContact removes data and history may mark
 * messages read and store translations.
 */
import {
  RE_OK,
  type ContactSummary,
  type ConversationUsersReply,
  type FoundUser,
  type ListReply,
  type MessageRecord,
  type Reply,
} from '../../protocol/index.js';
import { NO_TRANSLATION } from '../db/chat.js';
import { Unknown, type ActionContext, type UserActionContext } from './context.js';
import { messageText } from '../pictures.js';
import { lookingUser, userRecord } from './user.js';

/**
 * Used both to fetch a page and to count the pages, so the two cannot drift apart.
 */
export const HISTORY_PAGE_SIZE = 20;
export const FOUND_USERS_LIMIT = 20;

export async function contacts(context: UserActionContext): Promise<ListReply<ContactSummary>> {
  const list = (await context.chat.contacts(context.user)).map((row) => ({
    id: row.id,
    nickname: row.nickname,
    email: row.email,
    image: context.pictureUrl(row.image),
    count: row.unread,
  }));
  return { re: RE_OK, list };
}

export async function deleteContact(context: UserActionContext): Promise<Reply> {
  const friendId = context.params.id('fid');
  if (!(await context.chat.removeContact(context.user, friendId))) throw new Unknown('contact');
  return { re: RE_OK };
}

export async function findUsers(context: ActionContext): Promise<ListReply<FoundUser>> {
  const text = context.params.text('semail').trim();
  // Runs before the query, so a refused caller costs no search. Every address contains the empty
  // text, so that case is answered with no rows.
  await lookingUser(context, text === '');
  const rows = text === '' ? [] : await context.users.findByEmail(text, FOUND_USERS_LIMIT);
  const list = rows.map((row) => ({
    id: row.id,
    nickname: row.nickname,
    role: row.role,
    image: context.pictureUrl(row.image),
  }));
  return { re: RE_OK, list };
}

export async function conversationUsers(context: UserActionContext): Promise<ConversationUsersReply> {
  const own = await context.users.user(context.user);
  const other = await context.users.user(context.params.id('fid'));
  if (own === undefined || other === undefined) throw new Unknown('user');
  return { re: RE_OK, uBean: userRecord(own, context, true), fBean: userRecord(other, context, false) };
}

/**
 * Asking for the first page is opening the conversation: what the other side sent counts as read. Texts that
 * reached the user untranslated are translated now into the language the user last chose in the chat, and kept so.
 */
export async function history(context: UserActionContext): Promise<ListReply<MessageRecord>> {
  const { user } = context;
  const friendId = context.params.id('fid');
  const page = context.params.pageIndex();
  // The page index is parsed first, so a malformed one is refused before anything is marked.
  if (page === 1) await context.chat.markConversationRead(user, friendId);
  const { rows, total } = await context.chat.conversation(user, friendId, page, HISTORY_PAGE_SIZE);
  const language = context.chatLanguages.of(user);
  if (language !== undefined) {
    await Promise.all(
      rows
        .filter((row) => row.senderId !== user && row.type === '0' && row.message2 === NO_TRANSLATION)
        .map(async (row) => {
          // A failed translation falls back to the placeholder and is not stored, so a later
          // request tries again and the page is still answered.
          const translated = await context.chatLanguages.translator
            .translate(row.message, language)
            .catch(() => NO_TRANSLATION);
          if (translated === NO_TRANSLATION) return;
          // The reply below is built from these same row objects, so it already carries the
          // translation.
          row.message2 = translated;
          await context.chat.keepTranslation(row.id, translated);
        }),
    );
  }
  const list = rows.map((row) => {
    const own = row.senderId === user;
    return {
      id: row.id,
      uid: row.senderId,
      type: row.type,
      message: messageText(row, context.pictureUrl),
      message2: own ? NO_TRANSLATION : row.message2,
      image: context.pictureUrl(row.senderImage),
      fid: row.receiverId,
      state: own ? '1' : '0',
      createTime: row.createdAt,
      ...(own ? { read: row.readAt !== null } : {}),
    };
  });
  // 45 messages give 45 / 20 = 2.25, so 3 pages; none still give 1.
  return { re: RE_OK, list, page: { pageCount: Math.max(1, Math.ceil(total / HISTORY_PAGE_SIZE)) } };
}
