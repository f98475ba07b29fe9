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
  ['Activity', '交易记录'],
  ['Explorer ↗', '区块浏览器 ↗'],
  ['No transactions yet.', '暂无交易。'],
  ['failed', '失败'],
  ['https://...', 'https://...'],
  ['Copy to clipboard', '复制到剪贴板'],
  ['Token symbol (optional — only if auto-detect fails)', '代币符号（可选 — 仅在自动识别失败时填写）'],
  [
    'Could not read this token automatically. Enter its symbol below to add it manually.',
    '无法自动读取此代币。请在下方输入其符号以手动添加。',
  ],
  // Amounts and transfers (core/chains): refusals and outcomes the wallet explains to its owner.
  ['Use at most {decimals} decimal places.', '最多使用 {decimals} 位小数。'],
  ['Enter a whole number.', '请输入整数。'],
  ['Insufficient balance', '余额不足'],
  ['Not enough {symbol} for the network fee', '{symbol} 不足以支付网络费用'],
  ['The active wallet changed. Open this screen again.', '当前钱包已更换。请重新打开此页面。'],
  ['The transfer failed on the network. Its network fee may still have been charged.', '该转账在网络上失败。其网络费用可能仍已扣除。'],
  ['The network did not answer in time. Try again.', '网络未能及时响应。请重试。'],
  ['The network cannot be reached. Check the connection and try again.', '无法连接网络。请检查连接后重试。'],
  [
    'You are signed out of the service. Lock the wallet and unlock it to sign in again.',
    '您已从服务中退出登录。请锁定钱包后再解锁以重新登录。',
  ],
  ['The service is not available right now. Try again later.', '服务暂时不可用。请稍后重试。'],
  ['Another transfer from this wallet is still being processed. Try again in a moment.', '此钱包的另一笔转账仍在处理中。请稍后重试。'],
  ['The transfer expired before the network took it. Try again.', '转账在网络接收前已过期。请重试。'],
  ['The amount is too small to open the recipient’s account. Send more.', '金额太小，无法开通收款方账户。请发送更多。'],
  ['The token contract refused this transfer.', '代币合约拒绝了此转账。'],
  ['The network refused this transfer.', '网络拒绝了此转账。'],
  ['This wallet has no account on this network.', '此钱包在该网络上没有账户。'],
  ['The wallet is locked. Unlock it and try again.', '钱包已锁定。请解锁后重试。'],
];

export const ZH_MORE: ReadonlyMap<string, string> = new Map(ROWS);
