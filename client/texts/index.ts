export { mergeTextSections, mergeTextTrees, setDateLocale, type TextTree, type TextValue } from './catalogue';
export { DEFAULT_UI_LOCALE, UI_LANGUAGES, type UiLanguage } from './languages';
export {
  APP_NAME_DEFAULT,
  createLabelTable,
  createTextLookup,
  onLanguageChanged,
  type LabelTable,
  type TextLookup,
} from './lookup';
