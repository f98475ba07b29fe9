// The first thing the app runs: the process-wide facilities (secure random source, URL parsing,
// text coding, byte buffer), then the core over this build's platform. Imported before anything
// else by the root route.
import { Buffer } from 'buffer';
import { getRandomValues } from 'expo-crypto';
import { installStartFacilities, type GlobalLike } from '../../core/shell/start-up';
import { installAppCore } from '../../platform/install';
import { URL_FACILITY } from './url-facility';

installStartFacilities(globalThis as unknown as GlobalLike, {
  getRandomValues: <T extends ArrayBufferView | null>(a: T): T => {
    if (a) getRandomValues(a as unknown as Uint8Array);
    return a;
  },
  url: URL_FACILITY,
  byteBuffer: Buffer,
});
installAppCore();
