import './blockViews.css';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { CollapsibleCardHeader } from './parts/CollapsibleCardHeader';
import type { TodoItem } from '../ContentBlock';
import { currentTodoItem, isTodoListActive, sortTodoItems, todoDoneCount } from '../TaskProgress';
import type { LiveTodoListLike } from '../TaskProgress';
import { TodoItemRow } from './ContentBlockView';

/** The header text: "(done/total) " and the current item's title. */
export function todoHeaderText(items: readonly TodoItem[]): string {
  const sorted = sortTodoItems(items);
  const current = currentTodoItem(sorted, 'first');
  return `(${todoDoneCount(sorted)}/${sorted.length}) ${current?.title ?? ''}`;
}

/** The conversation's live to-do list, floating over the top of the message area. */
export function TodoListCard({ list }: { readonly list?: LiveTodoListLike | null }): ReactNode {
  const active = isTodoListActive(list);
  const [panelOpen, setPanelOpen] = useState(false);
  const [wasActive, setWasActive] = useState(active);
  if (wasActive !== active) {
    // A list that becomes active (again) starts folded.
    setWasActive(active);
    if (active) setPanelOpen(false);
  }
  if (!active || !list) {
    return <div data-testid="todo-panel-hidden" style={{ height: 0, overflow: 'hidden' }} />;
  }
  const sorted = sortTodoItems(list.items);
  return (
    <div
      data-testid="todo-panel-shown"
      style={{
        animation: 'vm-todo-slide-in 240ms cubic-bezier(0.33, 1, 0.68, 1)',
        overflow: 'hidden',
      }}
    >
      <CollapsibleCardHeader
        title={todoHeaderText(list.items)}
        expanded={panelOpen}
        onToggle={() => setPanelOpen((o) => !o)}
      />
      {panelOpen ? (
        <div
          role="list"
          style={{
            maxHeight: '40vh',
            overflowY: 'auto',
            marginTop: 6,
            padding: 12,
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
            borderRadius: 16,
            background: 'color-mix(in srgb, var(--vm-surface-variant) 80%, transparent)',
            border: '1px solid var(--vm-surface)',
            boxShadow: '0 8px 40px color-mix(in srgb, var(--vm-border) 15%, transparent)',
            backdropFilter: 'blur(4px)',
          }}
        >
          {sorted.map((item) => (
            <div role="listitem" key={item.id}>
              <TodoItemRow item={item} />
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
