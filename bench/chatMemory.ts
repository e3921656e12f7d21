// The memory part of the chat bench on its own: `npm run bench:chat-memory`. Resident memory per idle connection
// of the hub and of the bare echo server, each side read on fresh processes, the sides taking turns `ROUNDS` times
// (default 1) so that a change in the machine's load falls on both.
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CHAT, memoryRuns, prepareChatData, startEcho, startHub } from './chat';
import { CHAT_BUDGET } from './chatReport';
import { kB } from './format';
import { median } from './startup';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));
const rounds = Number(process.env.ROUNDS ?? '1');
const data = prepareChatData(CHAT.users);
try {
  for (let round = 1; round <= rounds; round++) {
    const hub = await memoryRuns(() => startHub(data), data.users, CHAT.memoryRuns);
    const echo = await memoryRuns(() => startEcho(), data.users, CHAT.memoryRuns);
    const ratio = median(hub) / median(echo);
    const list = (runs: number[]) => runs.map((bytes) => kB(bytes)).join(', ');
    console.log(
      `round ${round}: hub ${kB(median(hub))} (${list(hub)}), echo ${kB(median(echo))} (${list(echo)}), ` +
        `ratio ${ratio.toFixed(2)} (budget ≤ ${CHAT_BUDGET.memoryRatio.toFixed(2)})`,
    );
  }
} finally {
  rmSync(data.dataDir, { recursive: true, force: true });
}
