// The red packet card with its modals, and the send modal of the chat page.
export { RedPacketCard } from './RedPacketCard';
export { SendRedPacketModal } from './SendRedPacketModal';
