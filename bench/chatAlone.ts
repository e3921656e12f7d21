// The chat part of `npm run bench` on its own: `npm run bench:chat`.
import { fileURLToPath } from 'node:url';
import { measureChat } from './chat';
import { printBalancedChat, printChat, printChatSummary } from './chatReport';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));
const chat = await measureChat();
printChat(chat);
printBalancedChat(chat);
console.log();
printChatSummary(chat);
