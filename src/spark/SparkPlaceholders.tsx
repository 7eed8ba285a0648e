import type { ReactNode } from 'react';
import { usePick } from '../app/texts';
import { PlaceholderScreen } from '../app/views/PlaceholderScreen';

/** Stand-in for the notes screens until their subsystem lands. */
export function SparkScreen({ picking = false }: { readonly picking?: boolean }): ReactNode {
  const pick = usePick();
  return (
    <PlaceholderScreen
      withBar={picking}
      title={pick('Notes', '笔记')}
      detail={pick('Your notes appear here.', '你的笔记会显示在这里。')}
    />
  );
}
