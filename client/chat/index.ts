// What the other features take from the chat window. Only re-exports: this file runs nothing of its own.
export { PresenceText } from './presence/PresenceText';
