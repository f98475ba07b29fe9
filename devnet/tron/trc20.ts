// The test node's TRC-20 token. There is no TVM here, so the token contract is implemented natively:
// it takes and answers ABI-encoded call data exactly like a compiled TRC-20 contract (same
// selectors, results, revert reasons and Transfer/Approval logs), so clients cannot tell.
import { decodeFunctionData, encodeAbiParameters, encodeEventTopics, encodeFunctionResult, parseAbi, type Hex } from 'viem';

export const TRC20_ABI = parseAbi([
  'function name() view returns (string)',
  'function symbol() view returns (string)',
  'function decimals() view returns (uint8)',
  'function totalSupply() view returns (uint256)',
  'function balanceOf(address account) view returns (uint256)',
  'function allowance(address owner, address spender) view returns (uint256)',
  'function transfer(address to, uint256 value) returns (bool)',
  'function approve(address spender, uint256 value) returns (bool)',
  'function transferFrom(address from, address to, uint256 value) returns (bool)',
  'event Transfer(address indexed from, address indexed to, uint256 value)',
  'event Approval(address indexed owner, address indexed spender, uint256 value)',
]);

const MAX_UINT256 = (1n << 256n) - 1n;
const ZERO_ADDRESS = '41' + '00'.repeat(20);
/** Selector of the standard `Error(string)` revert payload. */
const ERROR_SELECTOR = '08c379a0';

export interface ContractLog {
  /** The emitting contract, 20 bytes in hex without the 0x41 prefix, as a node reports logs. */
  address: string;
  topics: string[];
  data: string;
}

export interface CallOutcome {
  reverted: boolean;
  /** ABI-encoded return data (or revert payload), hex without "0x". */
  output: string;
  logs: ContractLog[];
  /** The revert reason text, when the call reverted with one. */
  revertReason?: string;
}

export interface Trc20Snapshot {
  balances: Record<string, string>;
  allowances: Record<string, string>;
  totalSupply: string;
}

const toEvm = (tronHex: string): Hex => `0x${tronHex.slice(2)}`;
const toTron = (evm: string): string => '41' + evm.slice(2).toLowerCase();
const strip0x = (hex: string): string => hex.replace(/^0x/, '');

function revert(reason?: string): CallOutcome {
  if (reason === undefined) return { reverted: true, output: '', logs: [] };
  const payload = ERROR_SELECTOR + strip0x(encodeAbiParameters([{ type: 'string' }], [reason]));
  return { reverted: true, output: payload, logs: [], revertReason: reason };
}

export class Trc20Token {
  private balances = new Map<string, bigint>();
  private allowances = new Map<string, bigint>();
  private supply = 0n;

  constructor(
    /** Contract address, hex "41…". */
    readonly address: string,
    readonly name: string,
    readonly symbol: string,
    readonly decimals: number,
  ) {}

  balanceOf(owner: string): bigint {
    return this.balances.get(owner) ?? 0n;
  }

  /** Creates new units for `to` (the faucet's supply); not reachable through a call. */
  mint(to: string, amount: bigint): void {
    if (amount < 0n || this.supply + amount > MAX_UINT256) throw new Error('Invalid mint amount');
    this.supply += amount;
    this.balances.set(to, this.balanceOf(to) + amount);
  }

  /**
   * Runs a call from `caller` (hex "41…") with the given call data. With `commit` false the state is
   * left as it was (a constant call); a reverted call never changes it.
   */
  execute(caller: string, data: string, callValue: number, commit: boolean): CallOutcome {
    if (callValue !== 0) return revert(); // no function of the token is payable
    let call: ReturnType<typeof decodeFunctionData<typeof TRC20_ABI>>;
    try {
      call = decodeFunctionData({ abi: TRC20_ABI, data: `0x${strip0x(data)}` });
    } catch {
      return revert(); // unknown selector or malformed arguments; the token has no fallback
    }
    const result = (value: unknown): CallOutcome => ({
      reverted: false,
      output: strip0x(
        encodeFunctionResult({ abi: TRC20_ABI, functionName: call.functionName, result: value } as Parameters<
          typeof encodeFunctionResult
        >[0]),
      ),
      logs: [],
    });
    switch (call.functionName) {
      case 'name':
        return result(this.name);
      case 'symbol':
        return result(this.symbol);
      case 'decimals':
        return result(this.decimals);
      case 'totalSupply':
        return result(this.supply);
      case 'balanceOf':
        return result(this.balanceOf(toTron(call.args[0])));
      case 'allowance':
        return result(this.allowances.get(`${toTron(call.args[0])}:${toTron(call.args[1])}`) ?? 0n);
      case 'transfer':
        return this.move(caller, toTron(call.args[0]), call.args[1], commit, result(true));
      case 'approve': {
        const spender = toTron(call.args[0]);
        if (spender === ZERO_ADDRESS) return revert('ERC20: approve to the zero address');
        if (commit) this.allowances.set(`${caller}:${spender}`, call.args[1]);
        return { ...result(true), logs: [this.log('Approval', caller, spender, call.args[1])] };
      }
      case 'transferFrom': {
        const from = toTron(call.args[0]);
        const key = `${from}:${caller}`;
        const allowed = this.allowances.get(key) ?? 0n;
        const amount = call.args[2];
        if (allowed < amount) return revert('ERC20: insufficient allowance');
        const outcome = this.move(from, toTron(call.args[1]), amount, commit, result(true));
        if (!outcome.reverted && commit && allowed !== MAX_UINT256) this.allowances.set(key, allowed - amount);
        return outcome;
      }
    }
  }

  private move(from: string, to: string, amount: bigint, commit: boolean, success: CallOutcome): CallOutcome {
    if (to === ZERO_ADDRESS) return revert('ERC20: transfer to the zero address');
    const fromBalance = this.balanceOf(from);
    if (fromBalance < amount) return revert('ERC20: transfer amount exceeds balance');
    if (commit) {
      this.balances.set(from, fromBalance - amount);
      this.balances.set(to, this.balanceOf(to) + amount);
    }
    return { ...success, logs: [this.log('Transfer', from, to, amount)] };
  }

  private log(event: 'Transfer' | 'Approval', a: string, b: string, amount: bigint): ContractLog {
    const args = event === 'Transfer' ? { from: toEvm(a), to: toEvm(b) } : { owner: toEvm(a), spender: toEvm(b) };
    const topics = encodeEventTopics({ abi: TRC20_ABI, eventName: event, args } as Parameters<typeof encodeEventTopics>[0]);
    return {
      address: this.address.slice(2),
      topics: topics.map((t) => strip0x(t as string)),
      data: strip0x(encodeAbiParameters([{ type: 'uint256' }], [amount])),
    };
  }

  /** The contract's interface in the node's `abi.entrys` form (capitalised kinds, as a node answers). */
  abiEntries(): Record<string, unknown>[] {
    return TRC20_ABI.map((item) => {
      if (item.type === 'event') {
        return {
          name: item.name,
          type: 'Event',
          inputs: item.inputs.map((i) => ({ indexed: 'indexed' in i && i.indexed === true, name: i.name, type: i.type })),
        };
      }
      const isView = item.stateMutability === 'view';
      return {
        ...(isView ? { constant: true } : {}),
        name: item.name,
        type: 'Function',
        stateMutability: isView ? 'View' : 'Nonpayable',
        inputs: item.inputs.map((i) => ({ name: i.name, type: i.type })),
        outputs: item.outputs.map((o) => ({ type: o.type })),
      };
    });
  }

  snapshot(): Trc20Snapshot {
    const strings = (m: Map<string, bigint>) => Object.fromEntries([...m].map(([k, v]) => [k, v.toString()]));
    return { balances: strings(this.balances), allowances: strings(this.allowances), totalSupply: this.supply.toString() };
  }

  restore(snapshot: Trc20Snapshot): void {
    const bigints = (o: Record<string, string>) => new Map(Object.entries(o).map(([k, v]) => [k, BigInt(v)]));
    this.balances = bigints(snapshot.balances);
    this.allowances = bigints(snapshot.allowances);
    this.supply = BigInt(snapshot.totalSupply);
  }
}
