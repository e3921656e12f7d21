// Preloaded with --import into a process to profile: writes its CPU profile to $CPU_PROFILE when it exits.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';

const session = new Session();
session.connect();
session.post('Profiler.enable');
session.post('Profiler.setSamplingInterval', { interval: 200 });
session.post('Profiler.start');
process.on('exit', () => {
  session.post('Profiler.stop', (error, result) => {
    if (error === null && process.env.CPU_PROFILE)
      writeFileSync(process.env.CPU_PROFILE, JSON.stringify(result.profile));
  });
});
