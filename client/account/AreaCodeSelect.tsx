/*
 * Renders an area-code select whose popup carries its own search field above the list. The typed
 * query narrows the options through `matchAreaCodeOption`, and the narrowed list feeds both the
 * select's options and the custom row renderer. Each entry's label is a flag with its dial code,
 * which the closed field shows too, while the rows of the popup add the country name. The query
 * lives in the component and is cleared whenever the popup closes.
 */
import { CheckOutlined, SearchOutlined } from '@ant-design/icons';
import { Input, Select, type SelectProps } from 'antd';
import { useMemo, useState, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { matchAreaCodeOption, type AreaCodeOption } from './area-codes';

export const SEARCH_ICON = <SearchOutlined />;

export interface AreaCodeSelectProps extends Omit<SelectProps<string>, 'options' | 'showSearch'> {
  options: readonly AreaCodeOption[];
  popupClassName?: string;
  onDropdownVisibleChange?: (open: boolean) => void;
}

function FlagLabel({ option }: { option: AreaCodeOption }) {
  // The flag pictures come from the account service: when it cannot serve one, the emoji stands
  // in rather than a broken picture.
  const [failedIcon, setFailedIcon] = useState('');
  // The state holds the URL that failed, not a flag, so an option with a different picture is
  // tried afresh. An empty `flagIcon` goes straight to the emoji.
  return (
    <span className="area-code-select__label">
      {option.flagIcon && failedIcon !== option.flagIcon ? (
        <img
          className="area-code-select__flag"
          src={option.flagIcon}
          width={30}
          height={20}
          alt={option.countryLocalized}
          onError={() => setFailedIcon(option.flagIcon)}
        />
      ) : (
        <span className="area-code-select__flag" aria-label={option.countryLocalized}>
          {option.flagEmoji}
        </span>
      )}
      <span>{option.dialCode}</span>
    </span>
  );
}

/** The searchable select of every area-code field; its value is the chosen region code. */
export function AreaCodeSelect({
  options,
  popupClassName,
  onDropdownVisibleChange,
  ...rest
}: AreaCodeSelectProps) {
  const { t } = useTranslation();
  const [query, setQuery] = useState('');
  // A query of blanks counts as none and gives back `options` itself, unfiltered.
  const listed = useMemo(() => {
    const text = query.trim();
    return text === '' ? options : options.filter((option) => matchAreaCodeOption(text, option));
  }, [options, query]);
  const stop = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  // The caller's props are spread first, so the ones set below win: a caller's own `onOpenChange`
  // would be replaced, and `onDropdownVisibleChange` is the way to hear of opening and closing.
  return (
    <Select<string>
      {...rest}
      showSearch={false}
      listHeight={176}
      optionLabelProp="label"
      menuItemSelectedIcon={<CheckOutlined style={{ color: 'var(--ant-color-primary)' }} />}
      classNames={{
        popup: {
          root: ['area-code-select-dropdown', popupClassName].filter(Boolean).join(' '),
        },
      }}
      onOpenChange={(open) => {
        // Without this the next opening would still show the list narrowed by the old search.
        if (!open) setQuery('');
        onDropdownVisibleChange?.(open);
      }}
      popupRender={(menu) => (
        <div className="area-code-select__popup">
          <div className="area-code-select__search" onMouseDown={stop}>
            <Input
              allowClear
              value={query}
              placeholder={t('placeholder.search')}
              prefix={SEARCH_ICON}
              onChange={(event) => setQuery(event.target.value)}
              onKeyDown={(event) => event.stopPropagation()}
            />
          </div>
          {menu}
        </div>
      )}
      options={listed.map((option) => ({
        value: option.value,
        label: <FlagLabel option={option} />,
        title: option.countryLocalized,
      }))}
      // The list shows the name beside the code; the field shows the flag and the code.
      optionRender={(item) => {
        // The label, flag and name come from our own option, found again by its value; a value no
        // longer listed renders nothing.
        const option = listed.find((candidate) => candidate.value === item.value);
        return option ? (
          <span className="area-code-select__option">
            <FlagLabel option={option} />
            <span className="area-code-select__name">{option.countryLocalized}</span>
          </span>
        ) : null;
      }}
    />
  );
}
