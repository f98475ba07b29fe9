// Compiles the test token once per source version. The artifact is cached outside the repository,
// keyed by the hash of the source and the compiler version, so every devnet after the first one
// deploys without starting the compiler (about half a second saved per test file).
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Abi, Hex } from 'viem';

export interface TokenArtifact {
  abi: Abi;
  bytecode: Hex;
}

const SOURCE_PATH = new URL('./TestToken.sol', import.meta.url).pathname;
const CONTRACT = 'TestToken';

function cacheDir(): string {
  return process.env.ZORVA_DEVNET_CACHE ?? join(tmpdir(), 'zorva-devnet-cache');
}

/** The compiled test token: from the cache when the source is unchanged, else freshly compiled. */
export function loadTokenArtifact(): TokenArtifact {
  const source = readFileSync(SOURCE_PATH, 'utf8');
  const require = createRequire(import.meta.url);
  const solcVersion = (require('solc/package.json') as { version: string }).version;
  const key = createHash('sha256').update(solcVersion).update('\0').update(source).digest('hex');
  const file = join(cacheDir(), `test-token-${key.slice(0, 32)}.json`);
  try {
    const cached = JSON.parse(readFileSync(file, 'utf8')) as TokenArtifact;
    if (Array.isArray(cached.abi) && typeof cached.bytecode === 'string' && cached.bytecode.startsWith('0x')) {
      return cached;
    }
  } catch {
    // not cached yet (or a torn file from an older run): compile below
  }
  const artifact = compile(source, require);
  mkdirSync(cacheDir(), { recursive: true });
  // Written under a unique name and renamed, so parallel test files never read half a file.
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, JSON.stringify(artifact));
  renameSync(tmp, file);
  return artifact;
}

interface SolcOutput {
  errors?: { severity: string; formattedMessage: string }[];
  contracts?: Record<string, Record<string, { abi: Abi; evm: { bytecode: { object: string } } }>>;
}

function compile(source: string, require: NodeJS.Require): TokenArtifact {
  const solc = require('solc') as { compile(input: string): string };
  const input = {
    language: 'Solidity',
    sources: { 'TestToken.sol': { content: source } },
    settings: {
      optimizer: { enabled: true, runs: 200 },
      // Paris keeps the bytecode free of PUSH0 and newer opcodes, so any EVM chain can run it.
      evmVersion: 'paris',
      outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
    },
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input))) as SolcOutput;
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length) throw new Error(`Test token does not compile:\n${errors.map((e) => e.formattedMessage).join('\n')}`);
  const contract = output.contracts?.['TestToken.sol']?.[CONTRACT];
  if (!contract) throw new Error('Test token does not compile: no contract in the output');
  return { abi: contract.abi, bytecode: `0x${contract.evm.bytecode.object}` };
}
