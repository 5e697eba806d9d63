// The mention popup of a group's chat input: typing "@" opens a list above the caret of the
// members that match what follows it; picking one replaces the "@" and the query by a mention.
import type Quill from 'quill';
import { Delta } from 'quill';
import { useCallback, useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { MENTION_TERMINATOR } from './editor-elements';

/**
 * Only id and value end up in the inserted mention; the other fields serve the drawing of the
 * entry.
 */
export interface MentionCandidate {
  id: string;
  value: string;
  userID?: string;
  nickname?: string;
  faceURL?: string;
  roleLevel?: number;
  remark?: string;
  atAll?: boolean;
  [field: string]: unknown;
}

/**
 * A custom entry has to attach ref to its element, or the list cannot scroll to it when the arrow
 * keys move the highlight.
 */
export interface MentionItemProps {
  item: MentionCandidate;
  index: number;
  isHighlighted: boolean;
  onClick: () => void;
  onMouseEnter: () => void;
  ref: Ref<HTMLElement>;
}

export interface MentionSuggestionsProps {
  editor: Quill;
  fetchUsers: (query: string) => Promise<MentionCandidate[]>;
  renderItem?: (props: MentionItemProps) => ReactNode;
  noResultsContent?: ReactNode;
  errorContent?: ReactNode;
  /** Debounce of the fetch; injectable for tests. */
  debounceMs?: number;
}

/**
 * Wait in milliseconds after the last keystroke before candidates are fetched.
 */
export const MENTION_FETCH_DEBOUNCE_MS = 300;
/**
 * Pixels kept free above or below the highlighted entry when the list scrolls to it.
 */
const SCROLL_MARGIN = 8;

interface PopupState {
  open: boolean;
  query: string;
  list: MentionCandidate[];
  error: boolean;
  loading: boolean;
  position: { left: number; bottom: number } | undefined;
  highlighted: number;
}

interface DeltaOp {
  insert?: unknown;
  retain?: unknown;
  delete?: number;
}

/** The position right after the last insert or delete of an edit. */
export function caretAfter(ops: readonly DeltaOp[]): number | undefined {
  // Counts in the text as it is after the edit, so a delete does not advance the position.
  // Example: retain 5, insert "@" gives 6, while retain 5, delete 1 gives 5. An edit with retains
  // only, such as formatting, gives undefined.
  let position = 0;
  let caret: number | undefined;
  for (const op of ops) {
    if (typeof op.retain === 'number') position += op.retain;
    else if (op.insert !== undefined) {
      // Quill counts an embed, such as a mention, as one position whatever it holds.
      position += typeof op.insert === 'string' ? op.insert.length : 1;
      caret = position;
    } else if (op.delete !== undefined) caret = position;
  }
  return caret;
}

const CLOSED: PopupState = {
  open: false,
  query: '',
  list: [],
  error: false,
  loading: false,
  position: undefined,
  highlighted: 0,
};

/**
 * Follows the editor's events rather than its own input. A typed "@" sets the trigger, later edits
 * read the query between trigger and caret, and a debounced fetch fills the list. A pick by key or
 * mouse goes through insert, and everything that ends the mention goes through close.
 */
export function MentionSuggestions({
  editor,
  fetchUsers,
  renderItem,
  noResultsContent,
  errorContent,
  debounceMs = MENTION_FETCH_DEBOUNCE_MS,
}: MentionSuggestionsProps) {
  const { t } = useTranslation();
  const [state, setState] = useState<PopupState>(CLOSED);
  // Lets insert and the key handler read the latest state without the editor listeners being
  // attached anew on each render.
  const stateRef = useRef(state);
  stateRef.current = state;
  // Kept as refs because editor events and late replies must see a change at once, not after the
  // next render. The trigger is the index of the "@" itself.
  const active = useRef(false);
  const trigger = useRef<number | undefined>(undefined);
  const composing = useRef(false);
  const listRef = useRef<HTMLDivElement | null>(null);
  const itemRefs = useRef<(HTMLElement | null)[]>([]);
  // Holds the newest fetchUsers, so passing a new function on each render does not rebuild the
  // listeners or cancel a waiting fetch.
  const fetchRef = useRef(fetchUsers);
  fetchRef.current = fetchUsers;

  // Clears the refs along with the state; a reply still on its way finds active false and is
  // dropped.
  const close = useCallback(() => {
    active.current = false;
    trigger.current = undefined;
    setState(CLOSED);
  }, []);

  const insert = useCallback(
    (candidate: MentionCandidate | undefined) => {
      const at = trigger.current;
      if (!candidate || at === undefined) return;
      const length = stateRef.current.query.length + 1;
      editor.updateContents(
        new Delta()
          .retain(at)
          .delete(length)
          .insert({ mention: { id: candidate.id, value: candidate.value } })
          .insert(MENTION_TERMINATOR),
        'user',
      );
      // The embed takes one position, so at + 2 lies behind it and one character of the
      // terminator: index 7 for a trigger at 5.
      editor.setSelection(at + 2, 0, 'user');
      // Focus returns on the next frame, or through a timer where frames are not available, after
      // the current event has been handled.
      const refocus = () => editor.focus();
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(refocus);
      else setTimeout(refocus, 0);
      // The insertion above counts as a user edit and runs through onText while the mention is
      // still active. Closing last wipes whatever state that pass has set.
      close();
    },
    [editor, close],
  );

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fetchNow = async (query: string) => {
      // Clears an earlier error, so a new query can replace the error text with its own result.
      setState((current) => ({ ...current, error: false, loading: true }));
      try {
        const list = await fetchRef.current(query);
        // The popup may have closed while the fetch was running; without this check its reply
        // would open the list again.
        if (!active.current || trigger.current === undefined) return;
        setState((current) => ({ ...current, list, highlighted: 0, open: true, loading: false }));
      } catch {
        if (!active.current) return;
        setState((current) => ({ ...current, error: true, list: [], loading: false }));
      }
    };
    const debouncedFetch = (query: string) => {
      // Each new query cancels the waiting one, so quick typing leads to a single fetch for the
      // last text.
      clearTimeout(timer);
      timer = setTimeout(() => void fetchNow(query), debounceMs);
    };
    // The list opens upward from the caret's line, in the editor container's coordinates.
    const position = (index: number) => {
      const bounds = editor.getBounds(index);
      if (!bounds) return undefined;
      // The distance is measured from the container's bottom edge, which puts the popup's lower
      // edge at the top of the caret's line. In a container 120 high with the line at 90, bottom
      // is 30.
      return { bottom: editor.container.offsetHeight - bounds.top, left: bounds.left };
    };
    const onText = (delta: { ops: DeltaOp[] }, _old: unknown, source: string) => {
      // Changes made by code, such as loading a draft, must not open the popup.
      if (source !== 'user') return;
      // The caret stands where the user's edit ended; the editor's range is the fallback.
      const caret = caretAfter(delta.ops) ?? (editor.getSelection() ?? editor.getSelection(true))?.index;
      if (caret === undefined) return;
      const range = { index: caret };
      const inserts = delta.ops.filter((op) => op.insert !== undefined);
      const last = inserts.at(-1);
      // Only an insert that is exactly "@" opens the list, so a pasted "a@b" does not. A second
      // "@" during an open mention starts afresh from its own position.
      if (last?.insert === '@') {
        active.current = true;
        // The caret stands behind the "@", so the sign is one position before it: caret 6 gives
        // trigger 5.
        trigger.current = range.index - 1;
        setState({ ...CLOSED, open: true, loading: true, position: position(range.index) });
        debouncedFetch('');
        return;
      }
      if (active.current && trigger.current !== undefined) {
        const start = trigger.current + 1;
        // Deleting the "@" at 5 leaves the caret at 5, below the start of 6, and ends the mention.
        if (range.index < start) return close();
        const query = editor.getText(start, range.index - start);
        // Whitespace ends the mention, except during an input method's composition, whose interim
        // text may contain spaces.
        if (/\s/.test(query) && !composing.current) return close();
        setState((current) => ({ ...current, query, loading: true, position: position(range.index) }));
        debouncedFetch(query);
        return;
      }
    };
    const onSelection = (range: { index: number } | null, _old: unknown, source: string) => {
      if (!active.current || trigger.current === undefined || source !== 'user') return;
      // Moving the caret to or before the "@" leaves the mention. A null range means the editor
      // has no selection, as after losing focus.
      if (!range || range.index <= trigger.current) close();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // During a composition Enter and the arrows belong to the input method and must not pick a
      // candidate.
      if (composing.current || event.isComposing || event.key === 'Process') return;
      const current = stateRef.current;
      // With nothing to choose from, the keys keep their usual meaning in the editor.
      if (!current.open || current.list.length === 0) return;
      if (!['ArrowUp', 'ArrowDown', 'Enter', 'Escape', 'Tab'].includes(event.key)) return;
      event.preventDefault();
      // Together with the capture phase used below, this keeps Enter from also reaching listeners
      // that run later, such as one that sends the message.
      event.stopPropagation();
      const count = current.list.length;
      // Adding count before the modulo keeps the result from going negative. With 3 entries, up
      // from 0 gives 2 and down from 2 gives 0. Enter and Tab both fall through to the insert.
      if (event.key === 'ArrowUp')
        setState((s) => ({ ...s, highlighted: (s.highlighted - 1 + count) % count }));
      else if (event.key === 'ArrowDown')
        setState((s) => ({ ...s, highlighted: (s.highlighted + 1) % count }));
      else if (event.key === 'Escape') close();
      else insert(current.list[current.highlighted]);
    };
    const onCompositionStart = () => (composing.current = true);
    const onCompositionEnd = () => (composing.current = false);
    const root = editor.root;
    editor.on('text-change', onText as never);
    editor.on('selection-change', onSelection as never);
    root.addEventListener('keydown', onKeyDown, true);
    root.addEventListener('compositionstart', onCompositionStart);
    root.addEventListener('compositionend', onCompositionEnd);
    // Also drops a waiting fetch, so none starts after unmount or for a replaced editor.
    return () => {
      clearTimeout(timer);
      editor.off('text-change', onText as never);
      editor.off('selection-change', onSelection as never);
      root.removeEventListener('keydown', onKeyDown, true);
      root.removeEventListener('compositionstart', onCompositionStart);
      root.removeEventListener('compositionend', onCompositionEnd);
    };
  }, [editor, debounceMs, close, insert]);

  // A press anywhere outside the list closes it.
  useEffect(() => {
    if (!state.open) return;
    const onPointer = (event: PointerEvent) => {
      // A press on an entry must not close the list, or the entry would be gone before its click
      // arrives.
      if (listRef.current && event.target instanceof Node && listRef.current.contains(event.target)) return;
      close();
    };
    document.addEventListener('pointerdown', onPointer, true);
    return () => document.removeEventListener('pointerdown', onPointer, true);
  }, [state.open, close]);

  useEffect(() => {
    const list = listRef.current;
    const item = itemRefs.current[state.highlighted];
    if (!list || !item) return;
    const top = item.offsetTop;
    const bottom = top + item.offsetHeight;
    // Scrolls only as far as needed. In a list 200 high at scroll 0, an entry from 190 to 230
    // needs 238 visible, so the scroll becomes 38.
    if (top - SCROLL_MARGIN < list.scrollTop) list.scrollTop = Math.max(0, top - SCROLL_MARGIN);
    else if (bottom + SCROLL_MARGIN > list.scrollTop + list.clientHeight)
      list.scrollTop = bottom + SCROLL_MARGIN - list.clientHeight;
  }, [state.highlighted, state.list]);

  let body: ReactNode;
  // The order matters: an error wins over loading, and loading hides the entries of the previous
  // query. The empty text is left for a finished fetch without matches.
  if (state.error) body = errorContent ?? 'Failed to load users.';
  else if (state.loading) body = <div className="mention-list-status">{t('toast.loading')}</div>;
  else if (state.list.length > 0)
    body = (
      <div className="mention-list" role="listbox">
        {state.list.map((item, index) => {
          const props: MentionItemProps = {
            item,
            index,
            isHighlighted: index === state.highlighted,
            onClick: () => insert(item),
            onMouseEnter: () => setState((s) => ({ ...s, highlighted: index })),
            ref: (element: HTMLElement | null) => {
              itemRefs.current[index] = element;
            },
          };
          // The index is part of the key, so two candidates with the same id do not collide. The
          // plain entry prevents the default of mousedown to leave the focus in the editor.
          return renderItem ? (
            <div key={`${item.id}:${index}`}>{renderItem(props)}</div>
          ) : (
            <div
              key={`${item.id}:${index}`}
              ref={props.ref as Ref<HTMLDivElement>}
              className={`mention-list-item${props.isHighlighted ? ' highlighted' : ''}`}
              onMouseDown={(event) => event.preventDefault()}
              onClick={props.onClick}
              onMouseEnter={props.onMouseEnter}
            >
              @{item.value}
            </div>
          );
        })}
      </div>
    );
  else body = noResultsContent ?? <div className="mention-list-status">{t('empty.noSearchResults')}</div>;

  // The outer element stays mounted; the popup needs both the open state and a position, so it is
  // not drawn when the editor could give no bounds.
  return (
    <div className="mention-suggestions-container">
      {state.open && state.position ? (
        <div
          ref={listRef}
          className="mention-list-container"
          style={{ position: 'absolute', left: state.position.left, bottom: state.position.bottom }}
        >
          {body}
        </div>
      ) : null}
    </div>
  );
}
