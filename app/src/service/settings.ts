// The two settings fixed at build time: the service's address and its token.
import { Platform } from 'react-native';

// Fixed when the app is built (Expo inlines EXPO_PUBLIC_* at bundle time).
const configuredBaseUrl = (process.env.EXPO_PUBLIC_SERVICE_BASE_URL ?? '').trim();

/** Where the local development service listens. */
export const developmentBaseUrl = 'http://localhost:8080';

function defaultBaseUrl(): string {
  // A web build served by the service itself talks to its own origin.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin?.startsWith('http')) {
    return window.location.origin;
  }
  return developmentBaseUrl;
}

export const ServiceBaseUrl: string = (configuredBaseUrl || defaultBaseUrl()).replace(/\/+$/, '');

/** Sent with profile saves; never committed, supplied by the build's configuration. */
export const ServiceAuthToken: string = (process.env.EXPO_PUBLIC_SERVICE_AUTH_TOKEN ?? '').trim();

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]', '::1', '10.0.2.2']);

/** https everywhere, plain http only to this machine (or the Android emulator's alias for it). */
export function isAllowedBaseUrl(baseUrl: string): boolean {
  const match = /^(https?):\/\/([^/:?#]+|\[[^\]]+\])(:\d+)?(\/.*)?$/i.exec(baseUrl);
  if (!match) return false;
  const scheme = match[1]!.toLowerCase();
  const host = match[2]!.toLowerCase();
  if (scheme === 'https') return true;
  return loopbackHosts.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}
