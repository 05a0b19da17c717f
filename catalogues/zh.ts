import type { MessageCatalogue } from './index.ts';

export const chineseCatalogue: MessageCatalogue = {
  "set.delete@m": "从此手机删除钱包",
  "set.delete": "从此浏览器删除钱包",
  "send.balance": "余额 {amount}",
  "err.tooManyAttempts": "密码错误次数过多。请等待 {s} 秒后重试。",
  "err.badAmount": "金额无效",
  "err.maxDecimals": "最多 {n} 位小数",
  "err.network": "Sui 网络拒绝了此操作：{msg}",
  "err.unknown": "未知错误",
};
