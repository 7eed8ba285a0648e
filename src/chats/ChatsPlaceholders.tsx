import type { ReactNode } from 'react';
import { usePick } from '../app/texts';
import { PlaceholderScreen } from '../app/views/PlaceholderScreen';

// Stand-ins for the chat list screens until their subsystem lands.

export function ChatsScreen(): ReactNode {
  const pick = usePick();
  return (
    <PlaceholderScreen
      withBar={false}
      title={pick('Agent', '智能体')}
      detail={pick(
        'Your agents and their conversations appear here.',
        '你的智能体和对话会显示在这里。',
      )}
    />
  );
}

export function ChatsPage({
  en,
  zh,
  detail,
}: {
  readonly en: string;
  readonly zh: string;
  readonly detail?: string;
}): ReactNode {
  const pick = usePick();
  return <PlaceholderScreen title={pick(en, zh)} detail={detail} />;
}
