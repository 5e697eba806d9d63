import { InputPrefixIcon } from '../../core/ui/InputPrefixIcon';
import { Input } from 'antd';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { SEARCH_INPUT_DEBOUNCE_MS } from './history-search';

export interface MessageSearchInputHandle {
  /** Empties the field without a search. */
  clear(): void;
}

export interface MessageSearchInputProps {
  onSearch(keyword: string): void;
  /** The pause after the last change before it is searched. */
  debounceMs?: number;
}

/** The search field of the history drawer's keyword and file tabs: only the last text of a burst is searched. */
export const MessageSearchInput = forwardRef<MessageSearchInputHandle, MessageSearchInputProps>(
  function MessageSearchInput({ onSearch, debounceMs = SEARCH_INPUT_DEBOUNCE_MS }, ref) {
    const { t } = useTranslation();
    const [value, setValue] = useState('');
    const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
    const latestSearch = useRef(onSearch);
    latestSearch.current = onSearch;

    const cancel = () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = undefined;
    };
    useEffect(() => cancel, []);
    useImperativeHandle(ref, () => ({
      clear() {
        cancel();
        setValue('');
      },
    }));

    return (
      <Input
        className="message-search-input"
        allowClear
        spellCheck={false}
        prefix={<InputPrefixIcon />}
        placeholder={t('placeholder.search')}
        value={value}
        onChange={(event) => {
          const text = event.target.value;
          setValue(text);
          cancel();
          timer.current = setTimeout(() => {
            timer.current = undefined;
            latestSearch.current(text);
          }, debounceMs);
        }}
      />
    );
  },
);
