import type { ReactNode } from 'react';

/** The editor page's stand-in while its note or its editor is not there yet. */
export function EditorSkeleton(): ReactNode {
  return (
    <div className="vm-spark-skeleton" aria-busy="true">
      <div className="vm-spark-skeleton__title" />
      {[11, 9, 6, 10, 8].map((words, i) => (
        <div
          key={i}
          className="vm-spark-skeleton__line"
          style={{ width: `${Math.min(100, words * 9)}%` }}
        />
      ))}
    </div>
  );
}
