// The Twemoji package ships no types; these are the two calls the chat window makes.
declare module '@discordapp/twemoji' {
  export interface TwemojiOptions {
    base?: string;
    folder?: string;
    ext?: string;
    size?: string | number;
    className?: string;
    callback?: (icon: string, options: object) => string | false;
    attributes?: (rawText: string, iconId: string) => Record<string, string>;
    onerror?: () => void;
  }
  interface Twemoji {
    parse<T extends HTMLElement | string>(what: T, options?: TwemojiOptions): T;
    test(text: string): boolean;
  }
  const twemoji: Twemoji;
  export default twemoji;
}
