import { isIP } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';

export interface ListenFacts {
  readonly host: string;
  readonly port: number;
  readonly tls: boolean;
  /** Addresses of this machine's interfaces (from os.networkInterfaces()). */
  readonly interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>;
  readonly hostname: string;
  /** Names and addresses the TLS certificate is valid for. */
  readonly certificateNames: readonly string[];
}

export function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

/** The loopback addresses that the name localhost reaches in every browser. */
function isLocalhost(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '::1';
}

function isLoopbackName(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

function hostForUrl(name: string): string {
  return isIP(name) === 6 ? `[${name}]` : name;
}

function addresses(interfaces: ListenFacts['interfaces']): NetworkInterfaceInfo[] {
  return Object.values(interfaces).flatMap((list) => list ?? []).filter((a) => !a.address.startsWith('fe80:'));
}

/** Every name and address under which a browser can reach this server. */
export function serverNames(facts: ListenFacts): string[] {
  const names = new Set<string>();
  if (isWildcard(facts.host)) {
    for (const a of addresses(facts.interfaces)) names.add(a.address);
    names.add('localhost');
    names.add(facts.hostname.toLowerCase());
  } else {
    names.add(facts.host.toLowerCase());
    if (isLoopbackName(facts.host)) names.add('localhost');
    else names.add(facts.hostname.toLowerCase());
  }
  for (const n of facts.certificateNames) names.add(n.toLowerCase());
  return [...names].filter((n) => n !== '');
}

/**
 * The origins this server accepts in an Origin header: its own names with its scheme and port.
 * A page served from anywhere else (another site, or a DNS name rebound to this address) is not
 * one of them.
 */
export function ownOrigins(facts: ListenFacts): Set<string> {
  const scheme = facts.tls ? 'https' : 'http';
  const defaultPort = facts.tls ? 443 : 80;
  const origins = new Set<string>();
  for (const name of serverNames(facts)) {
    origins.add(`${scheme}://${hostForUrl(name)}:${facts.port}`);
    if (facts.port === defaultPort) origins.add(`${scheme}://${hostForUrl(name)}`);
  }
  return origins;
}

/**
 * The Host header values this server answers to: its own names and addresses with its port. A
 * request naming any other host reached it through a name that is not its own (DNS rebinding).
 */
export function ownHosts(facts: ListenFacts): Set<string> {
  const defaultPort = facts.tls ? 443 : 80;
  const hosts = new Set<string>();
  for (const name of serverNames(facts)) {
    hosts.add(`${hostForUrl(name)}:${facts.port}`);
    if (facts.port === defaultPort) hosts.add(hostForUrl(name));
  }
  return hosts;
}

/** The origin to print for the phone: one a phone on the network can reach and the certificate covers. */
export function displayOrigin(facts: ListenFacts): string {
  const scheme = facts.tls ? 'https' : 'http';
  const port = facts.port === (facts.tls ? 443 : 80) ? '' : `:${facts.port}`;
  const named = facts.certificateNames.find((n) => isIP(n) === 0 && n !== 'localhost' && !n.startsWith('*'));
  let host: string;
  if (named !== undefined && !isLoopbackName(facts.host)) host = named;
  else if (isWildcard(facts.host)) {
    const external = addresses(facts.interfaces).filter((a) => !a.internal);
    host = (external.find((a) => a.family === 'IPv4') ?? external[0])?.address ?? '127.0.0.1';
  } else if (isLocalhost(facts.host) && (facts.certificateNames.length === 0 || facts.certificateNames.includes('localhost'))) {
    // The app lock's credentials belong to a host name; an address cannot carry any. A given
    // certificate must name localhost for that address to be valid.
    host = 'localhost';
  } else host = facts.host;
  return `${scheme}://${hostForUrl(host)}${port}`;
}

/**
 * Why a page opened at this origin cannot use the app lock, or undefined when it can: WebAuthn
 * needs a host name in a secure context (HTTPS, or plain HTTP on localhost).
 */
export function appLockProblem(origin: string): string | undefined {
  const url = new URL(origin);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0) return `the app lock needs a host name: ${origin} is an address, so the app opened there is never locked`;
  if (url.protocol === 'http:' && host !== 'localhost') return `the app lock needs HTTPS or localhost: ${origin} is plain HTTP, so the app opened there is never locked`;
  return undefined;
}
