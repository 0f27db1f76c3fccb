/*
 * Device facilities of the web shell: network type, OS, dialling, opening addresses,
 * push client info, and the web's honest stand-ins for the start picture and the
 * status bar.
 */
import { Capacitor } from '@capacitor/core';
import type { KeyValueStorage, NetworkType } from '../types';

/** The start picture closes by itself this long after the first screen, if no screen closes it. */
export const SPLASH_FALLBACK_MS = 3000;
/** Schemes the shell hands to the system; anything else (javascript:, data:, file:...) is refused. */
const OPENABLE = /^(https?:|tel:|geo:)/i;
const PUSH_ID_KEY = 'pushClientId';

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

export function networkType(nav: Navigator = navigator): NetworkType {
  if (nav.onLine === false) return 'none';
  const connection = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
  switch (connection?.type) {
    case 'none':
      return 'none';
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'cellular':
    case 'wimax':
      return 'cell';
    default:
      return 'unknown';
  }
}

export function osName(): 'Android' | 'iOS' | 'web' {
  const platform = Capacitor.getPlatform();
  return platform === 'android' ? 'Android' : platform === 'ios' ? 'iOS' : 'web';
}

export function isOpenable(url: string): boolean {
  return OPENABLE.test(url.trim());
}

export function openURL(url: string, log: (m: string) => void): void {
  const address = url.trim();
  if (!isOpenable(address)) {
    log(`refused to open an address with an unsupported scheme`);
    return;
  }
  if (/^https?:/i.test(address)) window.open(address, '_blank', 'noopener,noreferrer');
  else window.location.href = address;
}

/** Digits, "+", "*", "#" and separators only: a dial string never carries anything else. */
export function dialAddress(number: string): string | null {
  const cleaned = number.replace(/[\s()-]/g, '');
  return /^[+*#0-9,;]+$/.test(cleaned) ? `tel:${cleaned}` : null;
}

/**
 * The web has no push service: the client id is a random id made once and stored, so
 * the server sees one stable id per installation, as it would with a real push client.
 */
export function pushInfo(shellStorage: KeyValueStorage): { clientid: string; token: string } {
  let id = shellStorage.getItem(PUSH_ID_KEY);
  if (!id) {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    shellStorage.setItem(PUSH_ID_KEY, id);
  }
  return { clientid: id, token: id };
}

/** The start picture is the page's own splash element; closing it fades it out. */
export function closeSplash(doc: Document = document): void {
  const splash = doc.getElementById('splash');
  if (!splash || splash.classList.contains('splash-closing')) return;
  splash.classList.add('splash-closing');
  setTimeout(() => splash.remove(), 250);
}

/** The nearest web equivalent of a status bar style is the page's theme colour. */
export function setStatusBarStyle(style: string, doc: Document = document): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.append(meta);
  }
  meta.content = /black|dark/i.test(style) ? '#000000' : '#1f2a37';
}
