// The global search: one keyword box over the tabs All, Contacts, Groups and Files. The left and
// right arrow keys switch tabs and the up and down arrows move through the selected tab's rows,
// from anywhere in the window, so typing and choosing never need the mouse.
import { Input, Spin, Tabs } from 'antd';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import type { FriendRecord, GroupRecord } from '../../../common/sdk/records';
import { emitAppEventAcrossWindows } from '../../core/sdk/app-events';
import { imSdk } from '../../core/sdk/im-sdk';
import type { MessageRecord } from '../../core/stores/message-record';
import { AppEmpty } from '../../core/ui/AppEmpty';
import { SearchGlyph } from '../SidebarHeader';
import {
  contactRowTarget,
  DASHBOARD_SECTION_ROWS,
  EMPTY_RESULTS,
  GLOBAL_SEARCH_TABS,
  runGlobalSearch,
  SEARCH_INPUT_DELAY_MS,
  stepTab,
  type GlobalSearchResults,
  type GlobalSearchSdk,
  type GlobalSearchTab,
} from './global-search-model';
import { ContactRender, FileRender, ViewMoreLink } from './GlobalSearchRows';
import { useListKeyboardNavigation } from './use-list-keyboard-navigation';
import './global-search.css';

/** Opens a friend's or group's chat in the main window (from the main window too, by the same road). */
export function openSearchResult(item: Record<string, unknown>): void {
  // contactRowTarget yields an empty sourceID when the record has neither a userID nor a groupID
  // as a string. No event is sent then, as there is no conversation to name.
  const { sourceID, sessionType } = contactRowTarget(item);
  if (!sourceID) return;
  emitAppEventAcrossWindows('JUMP_TO_SPECIFIED_CONVERSATION', {
    sourceID,
    sessionType,
    isChildWindow: false,
  });
}

export interface SearchKeywordInputHandle {
  clearKeyword(): void;
  focus(): void;
}

/**
 * Holds the text of the box and delays the search. Each change reaches onKeywordChange at once,
 * but triggerSearch only after SEARCH_INPUT_DELAY_MS without another change. With 'a' typed at 0
 * ms and 'ab' at 200 ms, one search runs, for 'ab', at about 700 ms.
 */
export const SearchKeywordInput = forwardRef<
  SearchKeywordInputHandle,
  { triggerSearch: (keyword: string) => void; onKeywordChange?: (keyword: string) => void }
>(function SearchKeywordInput({ triggerSearch, onKeywordChange }, ref) {
  const { t } = useTranslation();
  const [keyword, setKeyword] = useState('');
  const input = useRef<{ focus(): void }>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a pending search on unmount, so the timer can't call triggerSearch for a panel that is
  // gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  useImperativeHandle(ref, () => ({
    // Clears the text and the pending search without calling onKeywordChange or triggerSearch. A
    // caller that keeps its own copy of the keyword must reset it too, as the panel's cleanup
    // does.
    clearKeyword: () => {
      clearTimeout(timer.current);
      setKeyword('');
    },
    focus: () => input.current?.focus(),
  }));
  return (
    <Input
      ref={input as never}
      className="global-search__input"
      allowClear
      spellCheck={false}
      prefix={<SearchGlyph />}
      placeholder={t('placeholder.search')}
      value={keyword}
      aria-label={t('placeholder.search')}
      onChange={(event) => {
        const next = event.target.value;
        setKeyword(next);
        // The parent must learn the new keyword before any reply arrives, because it compares
        // replies with it. Telling it only when the timer fires would let a reply for the old
        // keyword through during the delay.
        onKeywordChange?.(next);
        clearTimeout(timer.current);
        timer.current = setTimeout(() => triggerSearch(next), SEARCH_INPUT_DELAY_MS);
      }}
    />
  );
});

export function SearchResultList({
  data,
  loading,
  isActive,
  closeOverlay,
}: {
  data: (FriendRecord | GroupRecord)[];
  loading: boolean;
  isActive: boolean;
  closeOverlay: () => void;
}) {
  const records = data as unknown as Record<string, unknown>[];
  // The first record decides the kind for the whole list, so friends and groups must not be mixed
  // in data. An empty list counts as 'group', which does no harm as no row carries the prefix.
  const kind = records[0]?.userID ? 'friend' : 'group';
  // Shared by mouse and keyboard. An index outside the list finds no record and does nothing;
  // otherwise the row is highlighted and the event sent before the overlay closes.
  const choose = (index: number) => {
    const record = records[index];
    if (!record) return;
    updateIdx(index);
    openSearchResult(record);
    closeOverlay();
  };
  // elPrefix and maxIndex have to match the ids and the number of rows rendered below, since the
  // hook knows the rows only through them.
  const { activeIdx, updateIdx } = useListKeyboardNavigation({
    isActive,
    elPrefix: `${kind}-item-`,
    maxIndex: records.length,
    callback: choose,
  });
  // A new search takes the highlight off, so an index chosen among the old rows doesn't carry over
  // to the new ones. At -1 no row compares equal to activeIdx.
  useEffect(() => {
    if (loading) updateIdx(-1);
  }, [loading, updateIdx]);
  return (
    <Spin spinning={loading}>
      <div className="global-search__list" role="listbox">
        {!loading && records.length === 0 && <AppEmpty />}
        {records.map((record, index) => (
          <ContactRender
            key={String(record.userID ?? record.groupID ?? index)}
            id={`${kind}-item-${index}`}
            item={record}
            isActive={activeIdx === index}
            isFirst={index === 0}
            isLast={index === records.length - 1}
            onClick={() => choose(index)}
          />
        ))}
      </div>
    </Spin>
  );
}

export function HistoryFileResultList({
  data,
  loading,
  isActive,
}: {
  data: MessageRecord[];
  loading: boolean;
  isActive: boolean;
}) {
  const { activeIdx, updateIdx } = useListKeyboardNavigation({
    isActive,
    elPrefix: 'file-item-',
    maxIndex: data.length,
    // Choosing a file by keyboard just highlights it, and the search stays open. A click does
    // more: FileRender also starts the download.
    callback: (index) => updateIdx(index),
  });
  useEffect(() => {
    if (loading) updateIdx(-1);
  }, [loading, updateIdx]);
  return (
    <Spin spinning={loading}>
      <div className="global-search__list" role="listbox">
        {!loading && data.length === 0 && <AppEmpty />}
        {data.map((message, index) => (
          <FileRender
            key={String(message.clientMsgID ?? index)}
            id={`file-item-${index}`}
            message={message}
            isActive={activeIdx === index}
            isFirst={index === 0}
            isLast={index === data.length - 1}
            onClick={() => updateIdx(index)}
          />
        ))}
      </div>
    </Spin>
  );
}

/**
 * The kind tells choose whether a row leads to a conversation or is a file, which has none to open
 * here.
 */
type DashboardRow =
  { kind: 'contact'; item: Record<string, unknown> } | { kind: 'file'; message: MessageRecord };

/**
 * Shows the first rows of each kind of result in one list with a single highlight running through
 * all sections. The full lists stay in the other tabs, reached through toggleTab.
 */
export function GlobalSearchDashboard({
  friends,
  groups,
  historyFiles,
  isActive,
  toggleTab,
  closeOverlay,
}: GlobalSearchResults & {
  isActive: boolean;
  toggleTab: (key: GlobalSearchTab) => void;
  closeOverlay: () => void;
}) {
  const { t } = useTranslation();
  // Sections without results are filtered out, so neither their header nor a gap appears. The
  // order here sets both the order on screen and the numbering of the rows.
  const sections = useMemo(
    () =>
      [
        {
          title: 'placeholder.contacts',
          tab: 'Friends' as const,
          list: friends.data as unknown[],
          kind: 'contact',
        },
        {
          title: 'placeholder.globalSearchGroup',
          tab: 'Groups' as const,
          list: groups.data as unknown[],
          kind: 'contact',
        },
        {
          title: 'placeholder.globalSearchFile',
          tab: 'HistoryFiles' as const,
          list: historyFiles.data as unknown[],
          kind: 'file',
        },
      ].filter((section) => section.list.length > 0),
    [friends.data, groups.data, historyFiles.data],
  );
  // The flat list behind the keyboard index. With 4 friends, 1 group and 2 files it holds 3 + 1 +
  // 2 = 6 rows: friends at 0 to 2, the group at 3, files at 4 and 5.
  const rows: DashboardRow[] = sections.flatMap((section) =>
    section.list
      .slice(0, DASHBOARD_SECTION_ROWS)
      .map((entry) =>
        section.kind === 'file'
          ? { kind: 'file' as const, message: entry as MessageRecord }
          : { kind: 'contact' as const, item: entry as Record<string, unknown> },
      ),
  );
  const choose = (index: number) => {
    const row = rows[index];
    if (!row) return;
    updateIdx(index);
    // A file is highlighted but opens no chat, so the overlay must stay open.
    if (row.kind === 'file') return;
    openSearchResult(row.item);
    closeOverlay();
  };
  const { activeIdx, updateIdx } = useListKeyboardNavigation({
    isActive,
    elPrefix: 'dashboard-item-',
    maxIndex: rows.length,
    callback: choose,
  });
  // One running search keeps the spinner on, although results that are already in are shown
  // beneath it. The empty notice therefore waits until all three searches have ended.
  const loading = friends.loading || groups.loading || historyFiles.loading;
  // Counts rows across sections during this render and must start at 0 each time. It gives the
  // same numbers as rows only because both walk the sections in order and cut them at the same
  // length; change one and a click would choose the wrong entry.
  let running = 0;
  return (
    <Spin spinning={loading}>
      <div className="global-search__list" role="listbox">
        {!loading && rows.length === 0 && <AppEmpty />}
        {sections.map((section) => {
          const shown = section.list.slice(0, DASHBOARD_SECTION_ROWS);
          const nodes: ReactNode[] = shown.map((entry, position) => {
            const index = running++;
            const shape = {
              id: `dashboard-item-${index}`,
              isActive: activeIdx === index,
              isFirst: position === 0,
              isLast: position === shown.length - 1,
              onClick: () => choose(index),
            };
            return section.kind === 'file' ? (
              <FileRender key={index} {...shape} message={entry as MessageRecord} />
            ) : (
              <ContactRender key={index} {...shape} item={entry as Record<string, unknown>} />
            );
          });
          return (
            <section key={section.tab} className="global-search__section">
              <header className="global-search__section-header">
                <span>{t(section.title)}</span>
                {section.list.length > DASHBOARD_SECTION_ROWS && (
                  <ViewMoreLink onClick={() => toggleTab(section.tab)} />
                )}
              </header>
              {nodes}
            </section>
          );
        })}
      </div>
    </Spin>
  );
}

/**
 * A module constant rather than an object built per render: as the default sdk it keeps its
 * identity, so triggerSearch isn't recreated on every render.
 */
const windowSearchSdk: GlobalSearchSdk = {
  searchFriends: (param) => imSdk.searchFriends(param),
  searchGroups: (param) => imSdk.searchGroups(param),
  searchLocalMessages: (param) => imSdk.searchLocalMessages(param),
};

/**
 * Picks the tab for the first render only. A hash such as '#/contact/x' starts on the friends; any
 * other, or no location at all, starts on the dashboard.
 */
function initialTab(): GlobalSearchTab {
  return (globalThis.location?.hash ?? '').startsWith('#/contact') ? 'Friends' : 'DashBoard';
}

export interface GlobalSearchPanelProps {
  closeOverlay: () => void;
  /** Shown at the end of the keyword row (the overlay's button that opens the search window). */
  extra?: ReactNode;
  sdk?: GlobalSearchSdk;
}

/**
 * Owns the selected tab, the results and the current keyword. The box reports each change into
 * boxKeyword and later calls triggerSearch; runGlobalSearch then writes the results that
 * tabContent hands to the lists. Since results live here and not in the tabs, switching tabs
 * neither loses them nor searches again.
 */
export function GlobalSearchPanel({ closeOverlay, extra, sdk = windowSearchSdk }: GlobalSearchPanelProps) {
  const { t } = useTranslation();
  const [tab, setTab] = useState<GlobalSearchTab>(initialTab);
  const [results, setResults] = useState<GlobalSearchResults>(EMPTY_RESULTS);
  const keywordInput = useRef<SearchKeywordInputHandle>(null);
  // The keyword now in the box: a reply for any other keyword is dropped.
  const boxKeyword = useRef('');

  useEffect(() => {
    keywordInput.current?.focus();
    // The handle is kept in a variable because React has already cleared the ref when this cleanup
    // runs at unmount. The emptied boxKeyword makes replies still on their way fail the keyword
    // check.
    const input = keywordInput.current;
    return () => {
      boxKeyword.current = '';
      input?.clearKeyword();
    };
  }, []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // The functional form reads the latest tab, so the listener can be registered once and still
      // step from the right place.
      if (event.key === 'ArrowLeft') setTab((current) => stepTab(current, -1));
      else if (event.key === 'ArrowRight') setTab((current) => stepTab(current, 1));
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  // Passes the keyword untrimmed, as boxKeyword holds it. runGlobalSearch trims a copy for the SDK
  // but checks with the original, so ' Bo ' still matches the box.
  const triggerSearch = useCallback(
    (keyword: string) => {
      void runGlobalSearch(
        keyword,
        sdk,
        (key, result) => {
          // A blank keyword resets everything at once. Otherwise just the given key is replaced on
          // top of the latest state, because the three searches finish in any order and must not
          // overwrite one another.
          if (key === 'all') setResults(EMPTY_RESULTS);
          else setResults((current) => ({ ...current, [key]: result }));
        },
        (searched) => searched === boxKeyword.current,
      );
    },
    [sdk],
  );

  // isActive is true for the selected tab's list alone, so that a key press isn't meant for
  // several lists at once.
  const tabContent = (key: GlobalSearchTab): ReactNode => {
    switch (key) {
      case 'DashBoard':
        return (
          <GlobalSearchDashboard
            {...results}
            isActive={tab === 'DashBoard'}
            toggleTab={setTab}
            closeOverlay={closeOverlay}
          />
        );
      case 'Friends':
        return (
          <SearchResultList {...results.friends} isActive={tab === 'Friends'} closeOverlay={closeOverlay} />
        );
      case 'Groups':
        return (
          <SearchResultList {...results.groups} isActive={tab === 'Groups'} closeOverlay={closeOverlay} />
        );
      case 'HistoryFiles':
        return <HistoryFileResultList {...results.historyFiles} isActive={tab === 'HistoryFiles'} />;
      // 'Conversations' is a valid GlobalSearchTab but has no content here; it isn't among the
      // tabs shown either.
      default:
        return null;
    }
  };

  return (
    <div className="global-search">
      <div className="global-search__bar">
        <SearchKeywordInput
          ref={keywordInput}
          triggerSearch={triggerSearch}
          onKeywordChange={(keyword) => {
            boxKeyword.current = keyword;
          }}
        />
        {extra}
      </div>
      <Tabs
        className="global-search__tabs"
        activeKey={tab}
        onChange={(key) => setTab(key as GlobalSearchTab)}
        destroyOnHidden
        items={GLOBAL_SEARCH_TABS.map((entry) => ({
          key: entry.key,
          label: t(entry.label),
          children: tabContent(entry.key),
        }))}
      />
    </div>
  );
}
