// A code block of a stored reply that names no language shows uncoloured at once, then with the
// language its code was detected as, and coloured.
import { expect, test } from './fixtures';
import { seedStoredConversation } from './appState';
import { signInByPhone } from './phoneSignIn';

const CONVERSATION_ID = 'e2e-code';
const CODE = 'fn main() {\n    let mut total: u32 = 0;\n    println!("{}", total);\n}';

test('a code block without a language gets the one its code is detected as', async ({
  page,
  relay,
}) => {
  await signInByPhone(page, relay.url);
  const at = Date.parse('2026-12-01T08:00:00.000Z');
  const message = (i: number, role: string, text: string) => ({
    id: `msg-code-${i}`,
    role,
    text,
    timestamp: new Date(at + i * 60_000).toISOString(),
  });
  await seedStoredConversation(
    page,
    CONVERSATION_ID,
    JSON.stringify({
      id: CONVERSATION_ID,
      title: 'Code',
      messages: [
        message(0, 'user', 'How do I add numbers?'),
        message(1, 'assistant', `Run it:\n\n\`\`\`\n${CODE}\n\`\`\``),
      ],
    }),
  );
  await page.goto(`/chat/${CONVERSATION_ID}`);
  const block = page.locator('.vm-code-block');
  await expect(block).toContainText('println!');
  await expect(block.locator('.vm-code-chip')).toHaveText('Rust', { timeout: 10_000 });
  await expect.poll(() => block.locator('code span').count()).toBeGreaterThan(1);
});
