/*
 * Checks when the history tabs ask the local search and which answers they accept. The fake SDK
 * parks each search in a queue, and the test settles the oldest one by hand, so it decides whether
 * typing, a change of conversation or a change of tab comes before the answer. Fake timers drive
 * the 500 ms typing delay.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAppTextLookup } from '../../core/ui/translate';
import { ChatHistorySearchTab, FileHistoryTab } from './HistoryTabs';

interface Asked {
  param: { conversationID: string; keywordList: string[]; pageIndex: number };
  /**
   * Settles this search with `count` messages, whose ids run from m0 upwards.
   */
  answer(count: number): void;
}

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object by then.
 */
const sdk = vi.hoisted(() => ({
  asked: [] as Asked[],
  searchLocalMessages: vi.fn(),
}));
vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: sdk }));

const field = () => document.querySelector('input')!;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
/**
 * Takes the oldest search off the queue, so `asked` holds only searches still waiting. The extra
 * awaited promise lets the code behind the answer run inside act before the test looks again.
 */
const answer = async (count: number) => {
  await act(async () => {
    sdk.asked.shift()!.answer(count);
    await Promise.resolve();
  });
};

beforeEach(async () => {
  // One test looks for the English empty text, so the language is fixed first, and awaited while
  // the timers are still real.
  await getAppTextLookup().changeLanguage('en-US');
  vi.useFakeTimers();
  sdk.asked.length = 0;
  sdk.searchLocalMessages.mockReset();
  sdk.searchLocalMessages.mockImplementation(
    (param: Asked['param']) =>
      new Promise((resolve) =>
        sdk.asked.push({
          param,
          answer: (count) =>
            resolve({
              data: {
                searchResultItems: [
                  { messageList: Array.from({ length: count }, (_, i) => ({ clientMsgID: `m${i}` })) },
                ],
              },
            }),
        }),
      ),
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderTab(node: React.ReactNode) {
  return render(<I18nextProvider i18n={getAppTextLookup()}>{node}</I18nextProvider>);
}

describe('the keyword tab', () => {
  it('shows no results at first, searches a burst once after 500 ms, and a keyword typed meanwhile after it', async () => {
    renderTab(<ChatHistorySearchTab conversationID="si_a_b" active />);
    expect(document.querySelector('.app-empty')?.textContent).toContain('No results found');
    type('h');
    wait(300);
    // The second letter restarts the delay: "h" is dropped after 300 ms, nothing is asked 499 ms
    // after "hi", and the next millisecond brings the one search.
    type('hi');
    wait(499);
    expect(sdk.searchLocalMessages).not.toHaveBeenCalled();
    wait(1);
    expect(sdk.asked.map((a) => a.param.keywordList)).toEqual([['hi']]);
    // Typed while "hi" is searched: asked once that answer is in, from page 1.
    type('hid');
    wait(500);
    // The delay for "hid" is over, but "hi" is still unanswered, so no second search joins the
    // queue yet.
    expect(sdk.asked).toHaveLength(1);
    await answer(20);
    expect(sdk.asked.map((a) => [a.param.keywordList, a.param.pageIndex])).toEqual([[['hid'], 1]]);
  });

  it('drops the answer asked for the conversation left meanwhile', async () => {
    const view = renderTab(<ChatHistorySearchTab conversationID="si_a_b" active />);
    type('hello');
    wait(500);
    view.rerender(
      <I18nextProvider i18n={getAppTextLookup()}>
        <ChatHistorySearchTab conversationID="si_a_c" active />
      </I18nextProvider>,
    );
    expect(field().value).toBe('');
    // Five messages arrive for si_a_b while si_a_c is shown; the list must stay empty.
    await answer(5);
    expect(document.querySelector('.app-empty')).not.toBeNull();
    // The new conversation searches at once: the dropped answer left nothing loading.
    type('again');
    wait(500);
    expect(sdk.asked.map((a) => a.param.conversationID)).toEqual(['si_a_c']);
  });
});

describe('the file tab', () => {
  it('lists every file each time it is shown, whatever its field still holds', async () => {
    const view = renderTab(<FileHistoryTab conversationID="si_a_b" active />);
    // The tab asks on its first render, without any typing: the empty keyword stands for every
    // file.
    expect(sdk.asked.map((a) => a.param.keywordList)).toEqual([['']]);
    await answer(3);
    type('report');
    wait(500);
    await answer(1);
    const show = (active: boolean) =>
      view.rerender(
        <I18nextProvider i18n={getAppTextLookup()}>
          <FileHistoryTab conversationID="si_a_b" active={active} />
        </I18nextProvider>,
      );
    show(false);
    show(true);
    expect(field().value).toBe('report');
    // The first search and the one for "report" were both answered and left the queue, so this
    // entry comes from showing the tab again.
    expect(sdk.asked.map((a) => [a.param.keywordList, a.param.pageIndex])).toEqual([[[''], 1]]);
  });
});
