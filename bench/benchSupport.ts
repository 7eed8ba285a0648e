// What the benchmarks share: the production build they measure and the long conversation they
// seed.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { VessaConversation } from '../src/store/VessaConversation';
import { VessaMessage } from '../src/store/VessaMessage';

/** The built app in `dir` (dist/ by default), built first when missing or with `--build`. */
export function builtApp(dir: string = join(import.meta.dirname, '..', 'dist')): string {
  if (!existsSync(join(dir, 'index.html')) || process.argv.includes('--build')) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  }
  return dir;
}

/** A conversation of `count` alternating questions and markdown answers, a minute apart. */
export function longConversation(id: string, title: string, count: number): VessaConversation {
  const start = Date.now() - count * 60_000;
  const messages: VessaMessage[] = [];
  for (let i = 0; i < count; i++) {
    const user = i % 2 === 0;
    messages.push(
      new VessaMessage({
        id: `msg-bench-${i}`,
        role: user ? 'user' : 'assistant',
        text: user
          ? `Question ${i}: how does the build work?`
          : `Answer ${i}: the build runs **vite** and then \`tsc\`.\n\n- step one\n- step two`,
        timestamp: new Date(start + i * 60_000),
      }),
    );
  }
  return new VessaConversation({ id, title, messages });
}
