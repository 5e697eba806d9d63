import { SearchOutlined } from '@ant-design/icons';

/** The search glyph at the start of every search input. */
export function InputPrefixIcon() {
  return <SearchOutlined />;
}
