import Constants from 'expo-constants';
import { Platform } from 'react-native';

// Build settings. They come from app.config.ts "extra" (fed by environment
// variables at build time); nothing deployment-specific is written here.

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

type Extra = { apiBaseUrl?: unknown; iceServers?: unknown; pushProjectId?: unknown };

function extra(): Extra {
  const value = Constants.expoConfig?.extra;
  return value && typeof value === 'object' ? (value as Extra) : {};
}

const isWeb = Platform.OS === 'web';

function stripTrailingSlashes(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

function initialBaseUrl(): string {
  const configured = typeof extra().apiBaseUrl === 'string' ? (extra().apiBaseUrl as string) : '';
  if (configured.trim()) return stripTrailingSlashes(configured);
  // The web build is served by the service itself, so its own origin is the
  // service origin unless the build says otherwise.
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  if (isWeb && typeof origin === 'string' && origin !== '' && origin !== 'null')
    return stripTrailingSlashes(origin);
  return '';
}

/** The service origin the app was built with (or the page's origin on the web). */
export const API_BASE_URL: string = initialBaseUrl();

let baseUrl = API_BASE_URL;

/** Current service origin, never with a trailing "/". Read it at use time. */
export function getApiBaseUrl(): string {
  return baseUrl;
}

/** Points every later request at another origin (tests, web start-up). */
export function setApiBaseUrl(url: string): void {
  baseUrl = stripTrailingSlashes(url);
}

function isIceServer(value: unknown): value is IceServer {
  if (!value || typeof value !== 'object') return false;
  const urls = (value as IceServer).urls;
  return typeof urls === 'string' || (Array.isArray(urls) && urls.every((u) => typeof u === 'string'));
}

/** ICE servers (STUN/TURN with credentials) for call peer connections. */
export function getIceServers(): IceServer[] {
  const list = extra().iceServers;
  if (!Array.isArray(list)) return [];
  return list.filter(isIceServer).map((s) => ({ ...s }));
}

/** Project id of the hosted push relay; "" when the build has none. */
export const PUSH_PROJECT_ID: string =
  typeof extra().pushProjectId === 'string' ? (extra().pushProjectId as string) : '';

/** How this client names itself to the service. */
export const CLIENT_KIND: 'web' | 'app' = isWeb ? 'web' : 'app';
