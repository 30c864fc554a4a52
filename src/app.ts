// The application's entry (`npm start`): the shell takes its `zendrel:` URL argument, the
// service runs with the real shell, and a termination signal quits it in order.
import { startService } from './service/app/main.ts';
import { urlArgument } from './shell/single-instance.ts';

const handle = await startService({ url: urlArgument(process.argv.slice(2)) });
if (handle.outcome === 'running')
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const)
    process.once(signal, () => void handle.state.shell.quit());
