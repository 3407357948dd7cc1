import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * An engine command that starts and then does nothing at all (no interface, no exit): what a stuck
 * engine looks like to the host. Each start adds a line to `starts`; SIGTERM ends it.
 */
export async function writeStuckEngine(dir: string): Promise<{ command: string; starts: string }> {
  const command = join(dir, 'stuck-engine');
  const starts = join(dir, 'starts');
  await writeFile(
    command,
    `#!/bin/sh
if [ "$1" = version ]; then echo "sing-box version 0.0.1"; exit 0; fi
echo $$ >> '${starts}'
trap 'kill $! 2>/dev/null; exit 0' TERM
sleep 600 &
wait
`,
  );
  await chmod(command, 0o755);
  return { command, starts };
}
