// React Native's URL cannot read hosts, ports or query strings: start-up installs a standard one.
import { URL, URLSearchParams } from 'react-native-url-polyfill';

export const URL_FACILITY: { URL: unknown; URLSearchParams: unknown } | undefined = { URL, URLSearchParams };
