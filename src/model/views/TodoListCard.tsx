/*
 * Shows the live to-do list as a header line that unfolds into rows, or a placeholder when no list
 * is active. Helpers do the counting, the sorting and the choice of the current item. The card
 * keeps only its fold state and the last seen activity.
 */
import './blockViews.css';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { CollapsibleCardHeader } from './parts/CollapsibleCardHeader';
import type { TodoItem } from '../ContentBlock';
import { currentTodoItem, isTodoListActive, sortTodoItems, todoDoneCount } from '../TaskProgress';
import type { LiveTodoListLike } from '../TaskProgress';
import { TodoItemRow } from './ContentBlockView';
import './TodoListCard.css';

/** The header text: "(done/total) " and the current item's title. */
function todoHeaderText(items: readonly TodoItem[]): string {
  // With First completed, Second in progress and Third pending the result is "(2/3) Second".
  // Without a current item the title part stays empty.
  const sorted = sortTodoItems(items);
  const current = currentTodoItem(sorted, 'first');
  return `(${todoDoneCount(sorted)}/${sorted.length}) ${current?.title ?? ''}`;
}

/** The conversation's live to-do list, floating over the top of the message area. */
export function TodoListCard({ list }: { readonly list?: LiveTodoListLike | null }): ReactNode {
  const active = isTodoListActive(list);
  const [panelOpen, setPanelOpen] = useState(false);
  const [wasActive, setWasActive] = useState(active);
  // The state is set during render, not in an effect, so React renders again before showing
  // anything and the old rows never flash. Storing the new activity makes this condition false on
  // the repeat.
  if (wasActive !== active) {
    // A list that becomes active (again) starts folded.
    setWasActive(active);
    if (active) setPanelOpen(false);
  }
  // This return must stay below the hooks, which have to run on every render. The check of list
  // also narrows its type for the code that follows.
  if (!active || !list) {
    return <div data-testid="todo-panel-hidden" className="vm-todo-list-card__div1" />;
  }
  const sorted = sortTodoItems(list.items);
  return (
    <div data-testid="todo-panel-shown" className="vm-todo-list-card__div2">
      <CollapsibleCardHeader
        title={todoHeaderText(list.items)}
        expanded={panelOpen}
        onToggle={() => setPanelOpen((o) => !o)}
      />
      {panelOpen ? (
        <div role="list" className="vm-todo-list-card__div3">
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
