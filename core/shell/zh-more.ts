// Chinese for the texts that screens show beyond the core table: wording that each screen chose
// for itself (confirmations, notes, labels). Same rules as the core table: keys are the English
// texts exactly as passed to `t`, values carry the same {placeholders}.
const ROWS: ReadonlyArray<readonly [string, string]> = [
  ['Signature request', '签名请求'],
  ['Transaction request', '交易请求'],
  ['This site asks you to sign this message:', '此网站请求您签署以下消息：'],
  ['This site asks you to send a transaction:', '此网站请求您发送一笔交易：'],
  ['Creates a contract', '创建合约'],
  ['Value: {amount} {symbol}', '金额：{amount} {symbol}'],
  ['Includes contract call data', '包含合约调用数据'],
  [
    'Open this site in the ZORVA phone app: the browser build can only show pages served by ZORVA itself.',
    '请在 ZORVA 手机应用中打开此网站：浏览器版只能显示由 ZORVA 自身提供的页面。',
  ],
  ['Token', '代币'],
  ['Contract', '合约'],
  ['Activity', '活动'],
  ['Explorer ↗', '浏览器 ↗'],
  ['No transactions yet.', '暂无交易。'],
  ['failed', '失败'],
  ['https://...', 'https://...'],
];

export const ZH_MORE: ReadonlyMap<string, string> = new Map(ROWS);
