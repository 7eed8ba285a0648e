/*
 * Draws the list of notes grouped under day headers, either as a page that opens, searches and
 * deletes notes or as a picker that hands the chosen notes back to whoever opened it. The notes
 * live in the shared store of `sparkNotes()`; the screen subscribes to it, filters its list by the
 * search text and builds the rows from the result. What a tap on a card does is decided in the
 * screen, which toggles the selection in picker mode and otherwise opens the editor through the
 * router. Each card keeps its own swipe, hold and delete sheet state, and its delete buttons lead
 * back to the screen's confirmation dialog.
 */
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { useLocation, useSearchParams } from 'react-router';
import { showWarningToast } from '../../app/toast/toast';
import { SvgIconButton } from '../../app/views/SharedChrome';
import {
  useCloseWithResult,
  usePushForResult,
  type PushForResult,
} from '../../app/router/RouteResultsScope';
import { showConfirmDialog } from '../../app/views/ConfirmDialog';
import { useTranslations } from '../../i18n/TranslationProvider';
import type { TranslationsEn } from '../../i18n/TranslationsEn';
import { editorAddress, isEditorResult, MAX_PICKED_NOTES, pickerPreselected } from '../noteRoutes';
import {
  isUploadObjectKey,
  newLocalSparkNote,
  type SparkCategory,
  type SparkNote,
} from '../model/SparkNote';
import {
  CATEGORY_CLASS,
  buildNoteListEntries,
  firstNoteImage,
  matchesQuery,
  noteDisplayTitle,
  noteExcerpt,
  type NoteListEntry,
} from '../noteListModel';
import { sparkNotes } from '../sparkRuntime';
import { sparkNewNoteRequests, takeNewNoteRequest } from '../sparkSignals';
import { NoteImage, SparkImagePlaceholder, UploadedObjectImage } from '../views/NoteImages';
import { NoteIcon } from '../editor/toolbarIcons';
import { markNoteEditorOpening } from '../editor/editorWarmth';
import '../spark.css';

function sparkCategoryLabel(category: SparkCategory, t: TranslationsEn): string {
  switch (category) {
    case 'richMedia':
      return t.sparkCatRich;
    case 'idea':
      return t.sparkCatIdea;
    case 'task':
      return t.sparkCatTask;
    case 'video':
      return t.sparkCatVideo;
    default:
      // Text notes end here, as would a category that has no case of its own.
      return t.sparkCatText;
  }
}

function useNotes() {
  const notes = sparkNotes();
  // The snapshot serves only to trigger a new render; callers read `loaded` and `notes` from the
  // returned store itself.
  useSyncExternalStore(notes.subscribe, notes.snapshot);
  return notes;
}

/** Every visit of the notes (the tab shown, the picker opened) runs a synchronisation pass. */
function useSyncOnVisit(notes: ReturnType<typeof sparkNotes>, pickerMode: boolean): void {
  const { pathname } = useLocation();
  const shown = pickerMode || pathname === '/spark';
  // The effect runs again when `shown` changes, not when loading ends: `loaded` is read at that
  // moment and is left out of the dependencies.
  useEffect(() => {
    // The first visit joins the pass of the start-up.
    if (shown && notes.loaded) void notes.sync();
  }, [notes, shown]);
}

/**
 * Opens the editor on a new note (the pencil, the empty state and "Add Note" of the chats tab).
 * The draft joins the list at once; the editor stores what it became when it closes.
 */
export function createNote(push: PushForResult): void {
  const note = newLocalSparkNote();
  // The draft has to be in the store before the push, because the editor's address carries nothing
  // of the note but its id.
  sparkNotes().insertDraft(note);
  void push(editorAddress(note.id), isEditorResult);
}

/**
 * The notes tab ("/spark"), and with `pickerMode` the composer's note picker ("/spark/picker"),
 * which lets the user select at most `maxSelection` notes.
 */
export function SparkScreen({
  pickerMode = false,
  maxSelection = MAX_PICKED_NOTES,
}: {
  readonly pickerMode?: boolean;
  readonly maxSelection?: number;
}): ReactNode {
  const t = useTranslations();
  const push = usePushForResult();
  const closePicker = useCloseWithResult('/spark');
  const [search] = useSearchParams();
  const controller = useNotes();
  useSyncOnVisit(controller, pickerMode);
  const startNote = () => createNote(push);
  const [searching, setSearching] = useState(false);
  const [field, setField] = useState('');
  const [query, setQuery] = useState('');
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The picker's address names the notes selected when it opens.
  const preselectedIds: ReadonlySet<string> = pickerMode ? pickerPreselected(search) : new Set();
  // Passed to `useState` as an initialiser, so it runs for the first render only; a later change
  // of the address leaves the user's selection alone.
  const initialSelection = (): ReadonlySet<string> => new Set(preselectedIds);
  const [selection, setSelection] = useState<ReadonlySet<string>>(initialSelection);

  // Each "Add Note" request of the chats tab opens one editor on a new note.
  useEffect(() => {
    // The picker leaves requests untaken, so opening it does not use one up.
    if (pickerMode) return;
    const answer = () => {
      if (takeNewNoteRequest()) createNote(push);
    };
    // Answers a request made before this screen subscribed; the subscription covers those that
    // come while it is mounted. Taking the request is what keeps one request from opening two
    // editors when both paths see it.
    answer();
    return sparkNewNoteRequests.subscribe(answer);
  }, [push, pickerMode]);

  const searchField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (searching) searchField.current?.focus();
  }, [searching]);

  useEffect(
    () => () => {
      // A timer still pending when the screen goes away would otherwise set the state of an
      // unmounted screen.
      if (debounce.current) clearTimeout(debounce.current);
    },
    [],
  );

  // The field follows each key at once, while the list is filtered only 200 ms after the last one.
  // Typing "tea" quickly starts three timers, of which the first two are cleared, so the list is
  // filtered once.
  const setSearchQuery = (text: string) => {
    setField(text);
    const trimmed = text.trim();
    if (debounce.current) clearTimeout(debounce.current);
    // This comparison comes after the timer is cleared on purpose. With "tea" applied, typing
    // "teas" and deleting the "s" within 200 ms drops the pending "teas" and needs no new timer.
    // Added spaces at either end change nothing either.
    if (trimmed === query) return;
    debounce.current = setTimeout(() => setQuery(trimmed), 200);
  };
  const closeSearch = () => {
    // Without this, a pending timer would set the query after the search bar has closed and leave
    // the list filtered with no field showing why.
    if (debounce.current) clearTimeout(debounce.current);
    setField('');
    setQuery('');
    setSearching(false);
  };

  const openNote = (note: SparkNote) => {
    closeSearch();
    // A note without an id has no editor address; tapping it still closes the search.
    if (!note.id) return;
    markNoteEditorOpening();
    void push(editorAddress(note.id), isEditorResult);
  };

  const confirmDelete = async (note: SparkNote) => {
    const ok = await showConfirmDialog({
      title: t.sparkDeleteConfirmTitle,
      message: t.sparkDeleteConfirmDesc,
      confirmLabel: t.delete,
      cancelLabel: t.cancel,
      destructive: true,
    });
    if (ok) await controller.deleteNote(note);
  };

  const toggleSelection = (note: SparkNote) => {
    if (!note.id) return;
    // The set is copied because React compares state by identity: changing the old set in place
    // would cause no render.
    const next = new Set(selection);
    // Removal is tested before the limit, so a full selection can still be reduced. With a maximum
    // of 3 and 3 selected, tapping a selected note leaves 2, while tapping a fourth shows the
    // warning and changes nothing.
    if (next.has(note.id)) next.delete(note.id);
    else if (next.size >= maxSelection) {
      void showWarningToast(t.sparkPickerLimitReached({ max: maxSelection }));
      return;
    } else next.add(note.id);
    setSelection(next);
  };

  const confirmSelection = () => {
    // The result follows the order of the store's list, not the order of the taps, and a selected
    // id that no longer matches a note drops out.
    const picked = controller.notes.filter((n) => selection.has(n.id));
    closePicker(picked);
  };
  // Closes with `undefined`, where confirming closes with an array of notes.
  const cancelSelection = () => closePicker(undefined);

  const visible = query ? controller.notes.filter((n) => matchesQuery(n, query)) : controller.notes;
  const entries = buildNoteListEntries(visible, { today: t.today, yesterday: t.yesterdayShort });

  // Until the store has loaded the body stays blank, so a notebook still being read does not flash
  // the empty state. After that the order of the tests matters: no notes at all comes before no
  // matches, and the latter is shown only while a query is applied.
  return (
    <div className="vm-page vm-spark" data-testid={pickerMode ? 'spark-picker' : 'spark-screen'}>
      <header className="vm-spark__bar">
        {pickerMode ? (
          <>
            <SvgIconButton icon="close" label={t.cancel} onClick={cancelSelection} />
            <h1 className="vm-spark__title">{t.sparkPickerTitle}</h1>
            <button
              type="button"
              className="vm-spark__done"
              onClick={confirmSelection}
              disabled={selection.size === 0}
            >
              {t.sparkPickerDone({ n: selection.size, max: maxSelection })}
            </button>
          </>
        ) : searching ? (
          <SparkSearchBar
            field={searchField}
            value={field}
            t={t}
            onChanged={setSearchQuery}
            onCancel={closeSearch}
          />
        ) : (
          <>
            {controller.loaded && controller.notes.length > 0 ? (
              <button
                type="button"
                className="vm-spark__icon"
                aria-label={t.search}
                onClick={() => setSearching(true)}
              >
                <NoteIcon name="search" size={22} />
              </button>
            ) : (
              <span className="vm-spark__icon-space" />
            )}
            <h1 className="vm-spark__title">{t.tabSpark}</h1>
            <button
              type="button"
              className="vm-spark__icon"
              aria-label={t.sparkNewNote}
              onClick={startNote}
            >
              <NoteIcon name="compose" size={22} />
            </button>
          </>
        )}
      </header>
      <div className="vm-spark__body">
        {!controller.loaded ? null : controller.notes.length === 0 ? (
          pickerMode ? (
            <p className="vm-spark__picker-empty">{t.sparkPickerEmpty}</p>
          ) : (
            <SparkEmptyState t={t} onCreate={startNote} />
          )
        ) : query && visible.length === 0 ? (
          <SparkNoResults t={t} />
        ) : (
          <SparkNoteList
            entries={entries}
            t={t}
            selectionMode={pickerMode}
            isSelected={(note) => selection.has(note.id)}
            onOpen={(note) => (pickerMode ? toggleSelection(note) : openNote(note))}
            onDelete={(note) => void confirmDelete(note)}
          />
        )}
      </div>
    </div>
  );
}

/** The search field of the notes tab with its "Cancel" button. */
function SparkSearchBar({
  field,
  value,
  t,
  onChanged,
  onCancel,
}: {
  readonly field: RefObject<HTMLInputElement | null>;
  readonly value: string;
  readonly t: TranslationsEn;
  readonly onChanged: (text: string) => void;
  readonly onCancel: () => void;
}): ReactNode {
  return (
    <div className="vm-spark-search">
      <input
        ref={field}
        className="vm-spark-search__field"
        value={value}
        placeholder={t.search}
        aria-label={t.search}
        onChange={(e) => onChanged(e.target.value)}
        onBlur={() => {
          // Losing focus closes the search only when the field is empty; with text in it the bar
          // and the filtered list stay, for instance while a card is tapped. The untrimmed value
          // is tested, so a single space counts as text.
          if (!value) onCancel();
        }}
      />
      <button type="button" className="vm-spark-search__cancel" onClick={onCancel}>
        {t.cancel}
      </button>
    </div>
  );
}

/** What the notes tab shows while the notebook holds no note. */
function SparkEmptyState({
  t,
  onCreate,
}: {
  readonly t: TranslationsEn;
  readonly onCreate: () => void;
}): ReactNode {
  return (
    <div className="vm-spark-empty">
      <div className="vm-spark-empty__art" aria-hidden="true">
        📝
      </div>
      <h2>{t.sparkEmptyTitle}</h2>
      <p>{t.sparkEmptyDesc}</p>
      <button type="button" className="vm-spark-empty__button" onClick={onCreate}>
        {t.sparkNewNote}
      </button>
    </div>
  );
}

/** What a search that matches no note shows. */
function SparkNoResults({ t }: { readonly t: TranslationsEn }): ReactNode {
  return (
    <div className="vm-spark-empty">
      <div className="vm-spark-empty__art" aria-hidden="true">
        ⌕
      </div>
      <p>{t.searchNoResultsTitle}</p>
    </div>
  );
}

/** The notes under their day headers. */
function SparkNoteList({
  entries,
  t,
  selectionMode,
  isSelected,
  onOpen,
  onDelete,
}: {
  readonly entries: readonly NoteListEntry[];
  readonly t: TranslationsEn;
  readonly selectionMode: boolean;
  readonly isSelected: (note: SparkNote) => boolean;
  readonly onOpen: (note: SparkNote) => void;
  readonly onDelete: (note: SparkNote) => void;
}): ReactNode {
  // Notes are keyed by id, so a card keeps its swipe and sheet state when rows are added or
  // removed above it. Headers, and notes without an id, are keyed by their position.
  return (
    <ul className="vm-spark-list" aria-label={t.tabSpark}>
      {entries.map((entry, i) =>
        entry.kind === 'header' ? (
          <li key={`h${i}`} className="vm-spark-list__day">
            {entry.label}
          </li>
        ) : (
          <li key={entry.note.id || `n${i}`}>
            <SparkNoteCard
              note={entry.note}
              t={t}
              pickerMode={selectionMode}
              selected={isSelected(entry.note)}
              onOpen={() => onOpen(entry.note)}
              onDelete={() => onDelete(entry.note)}
            />
          </li>
        ),
      )}
    </ul>
  );
}

/** A card's picture: the note's first image, else a mark of its kind. */
function NoteThumbnail({ note }: { readonly note: SparkNote }): ReactNode {
  // The category matters only when the body has no image. An upload's object key and any other
  // image target are drawn by different components, so the key test has to come first.
  const image = firstNoteImage(note.body);
  return (
    <span className="vm-spark-card__thumb">
      {image && isUploadObjectKey(image) ? (
        <UploadedObjectImage objectKey={image} />
      ) : image ? (
        <NoteImage target={image} />
      ) : note.category === 'text' ? (
        <SparkTextNoteMark />
      ) : (
        <SparkImagePlaceholder />
      )}
    </span>
  );
}

/** The thumbnail of a text note without a picture. */
function SparkTextNoteMark(): ReactNode {
  return <span aria-hidden="true">📝</span>;
}

/** The picker's round check mark of a card. */
function NoteSelectionMark({ selected }: { readonly selected: boolean }): ReactNode {
  return (
    <span className={selected ? 'vm-spark-mark is-selected' : 'vm-spark-mark'} aria-hidden="true" />
  );
}

/** How far a horizontal drag goes before it counts as a swipe rather than a tap. */
const SWIPE_SLOP = 10;

/**
 * One press on a card, held in a ref because pointer moves read and change it between renders. `x`
 * and `y` are where the press began, `from` is the card's offset at that time, and `swiping` turns
 * true once the movement counts as a swipe and stays so until release.
 */
interface Drag {
  readonly x: number;
  readonly y: number;
  readonly from: number;
  swiping: boolean;
}

/**
 * A press on the card can become a tap, a hold that opens the sheet, or a sideways drag that
 * uncovers the delete button. The pointer handlers tell these apart, and the click handler, which
 * runs after the release, reads what they left in `swiped` and `offset`. In picker mode only the
 * tap remains.
 */
function SparkNoteCard({
  note,
  t,
  pickerMode,
  selected,
  onOpen,
  onDelete,
}: {
  readonly note: SparkNote;
  readonly t: TranslationsEn;
  readonly pickerMode: boolean;
  readonly selected: boolean;
  readonly onOpen: () => void;
  readonly onDelete: () => void;
}): ReactNode {
  const [actions, setActions] = useState(false);
  // The swipe: the card slides towards the leading edge and uncovers the delete action.
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  // Set when a swipe ends, so that the click a browser may send after the release is not taken for
  // a tap.
  const swiped = useRef(false);
  const shell = useRef<HTMLDivElement>(null);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const title = noteDisplayTitle(note, t.sparkUntitled);
  const excerpt = noteExcerpt(note.body, t.sparkInsertImage) || t.sparkEmptyBody;
  // A fifth of the card's width, measured when needed so that it follows a resize: 375 px gives 75
  // px. The fallback of 375 applies while the element is not mounted.
  const actionWidth = () => (shell.current?.offsetWidth ?? 375) / 5;
  const endPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  const onPointerDown = (e: ReactPointerEvent<HTMLElement>) => {
    // With no drag recorded, the move and end handlers do nothing in picker mode.
    if (pickerMode) return;
    // A swipe is not sure to be followed by a click, so a mark left over from the last one is
    // cleared here; otherwise it would swallow the next real tap.
    swiped.current = false;
    drag.current = { x: e.clientX, y: e.clientY, from: offset, swiping: false };
    // Holding for 500 ms opens the sheet, unless a release, a swipe or a vertical move ends the
    // press first.
    press.current = setTimeout(() => setActions(true), 500);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.swiping) {
      // Undecided until the pointer has gone 10 px sideways and at least as far sideways as up or
      // down. A move of (-6, 2) waits, (-12, 20) is vertical and only cancels the hold, and (-12,
      // 4) starts the swipe.
      if (Math.abs(dx) < SWIPE_SLOP || Math.abs(dx) < Math.abs(dy)) {
        if (Math.abs(dy) > SWIPE_SLOP) endPress();
        return;
      }
      d.swiping = true;
      endPress();
      setDragging(true);
      // Capturing the pointer keeps its moves and its release coming to this button after it
      // leaves the card. The optional call allows for environments that lack the method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // The offset stays between minus the action width and 0. At 75 px, a drag of -100 from rest
    // stops at -75 and one of +30 stays at 0; from an open card at -75, a drag of +40 gives -35.
    setOffset(Math.max(-actionWidth(), Math.min(0, d.from + dx)));
  };
  const onPointerEnd = () => {
    endPress();
    const d = drag.current;
    drag.current = null;
    // A press that never became a swipe leaves the offset untouched, so the click handler can
    // still see that the card was open.
    if (!d?.swiping) return;
    swiped.current = true;
    setDragging(false);
    // Snaps open past half the action width, else shut: at 75 px, -40 goes to -75 and -30 returns
    // to 0. The updater form reads the latest offset, including that of a last move not yet
    // rendered.
    setOffset((now) => (now < -actionWidth() / 2 ? -actionWidth() : 0));
  };
  const revealed = offset !== 0;
  return (
    <div ref={shell} className="vm-spark-swipe">
      {!pickerMode ? (
        <button
          type="button"
          className="vm-spark-swipe__delete"
          aria-label={t.delete}
          tabIndex={revealed ? 0 : -1}
          onClick={() => {
            // The card slides shut before the deletion is confirmed, so it is already closed if
            // the user cancels.
            setOffset(0);
            onDelete();
          }}
        >
          <NoteIcon name="trash" size={22} />
        </button>
      ) : null}
      <div
        className={selected ? 'vm-spark-card is-selected' : 'vm-spark-card'}
        data-dragging={dragging ? 'true' : undefined}
        style={offset ? { transform: `translateX(${offset}px)` } : undefined}
      >
        <button
          type="button"
          className="vm-spark-card__main"
          onClick={() => {
            if (swiped.current) {
              swiped.current = false;
              return;
            }
            // Tapping a card that is slid open only closes it; opening the note takes another tap.
            if (revealed) {
              setOffset(0);
              return;
            }
            onOpen();
          }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onContextMenu={(e) => {
            if (pickerMode) return;
            // The sheet replaces the browser's own context menu. Ending the press as well keeps
            // the hold timer from opening the sheet a second time after it was dismissed.
            e.preventDefault();
            endPress();
            setActions(true);
          }}
          aria-pressed={pickerMode ? selected : undefined}
        >
          <NoteThumbnail note={note} />
          <span className="vm-spark-card__text">
            <span className="vm-spark-card__top">
              <span className={`vm-spark-badge ${CATEGORY_CLASS[note.category]}`}>
                {sparkCategoryLabel(note.category, t)}
              </span>
              <span className="vm-spark-card__title">{title}</span>
            </span>
            <span className="vm-spark-card__excerpt">{excerpt}</span>
          </span>
          {pickerMode ? <NoteSelectionMark selected={selected} /> : null}
        </button>
      </div>
      {actions ? (
        <div
          className="vm-spark-sheet"
          role="presentation"
          onClick={(e) => e.target === e.currentTarget && setActions(false)}
        >
          <div className="vm-spark-sheet__panel" role="dialog" aria-label={title}>
            <button
              type="button"
              className="vm-spark-sheet__row vm-spark-sheet__row--danger"
              onClick={() => {
                // The sheet goes first, so that it does not stay up behind the confirmation
                // dialog.
                setActions(false);
                onDelete();
              }}
            >
              <NoteIcon name="trash" size={20} />
              {t.delete}
            </button>
            <button
              type="button"
              className="vm-spark-sheet__cancel"
              onClick={() => setActions(false)}
            >
              {t.cancel}
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
