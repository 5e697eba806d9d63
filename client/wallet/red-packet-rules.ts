// The send rules of red packets and their defaults, used wherever the wallet holds no
// configuration; the configuration's red envelope section has the same shape.

export interface RedPacketSceneLimit {
  maxTotal: string;
  minTotal: string;
}

export interface RedPacketRules {
  maxShareAmount: string;
  minShareAmount: string;
  maxCount: number;
  dailySendAmountLimit: string;
  dailySendCountLimit: number;
  greetingMaxLength: number;
  singleChatLimit: RedPacketSceneLimit;
  groupNormalLimit: RedPacketSceneLimit;
  groupLuckyLimit: RedPacketSceneLimit;
}

export const minRedPacketAmount = '0.01';
export const defaultRedPacketMaxTotal = '200000';
export const defaultRedPacketSceneLimit: Readonly<RedPacketSceneLimit> = Object.freeze({
  maxTotal: defaultRedPacketMaxTotal,
  minTotal: minRedPacketAmount,
});

export const defaultRedPacketRules: Readonly<RedPacketRules> = Object.freeze({
  maxShareAmount: '200',
  minShareAmount: minRedPacketAmount,
  maxCount: 100,
  dailySendAmountLimit: '500000',
  dailySendCountLimit: 100,
  greetingMaxLength: 20,
  singleChatLimit: defaultRedPacketSceneLimit,
  groupNormalLimit: defaultRedPacketSceneLimit,
  groupLuckyLimit: defaultRedPacketSceneLimit,
});
