// An image that may need the signed-in session. The native image loader follows redirects
// itself and keeps hand-set headers, so a Cookie or token given to it could ride a redirect
// off the ERP site. Addresses on the site are fetched through the app's HTTP facility (which
// never carries credentials to another origin) and shown from memory; any other address loads
// as a plain image without credentials.
import React, { useEffect, useState } from 'react';
import { Image, View, type ImageResizeMode, type ImageStyle, type StyleProp } from 'react-native';
import { toBase64 } from '@/base/base64';
import { registerResettable } from '@/base/resettable';
import { platform } from '@/platform';
import { isOnSiteOrigin } from '@/utils/site_config';

export const SESSION_IMAGE_TIMEOUT_MS = 30000;
const CACHE_LIMIT = 40;

// Keyed by address and credentials, so another session never sees bytes fetched for this one.
const loaded = new Map<string, string>();
const pending = new Map<string, Promise<string>>();
registerResettable(() => {
  loaded.clear();
  pending.clear();
});

function cacheKey(uri: string, headers: Readonly<Record<string, string>>): string {
  return JSON.stringify([uri, Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))]);
}

function remember(key: string, dataUri: string): void {
  loaded.delete(key);
  loaded.set(key, dataUri);
  while (loaded.size > CACHE_LIMIT) loaded.delete(loaded.keys().next().value as string);
}

async function fetchDataUri(uri: string, headers: Readonly<Record<string, string>>): Promise<string> {
  const reply = await platform().http.send({ method: 'GET', url: uri, headers: { ...headers }, timeoutMs: SESSION_IMAGE_TIMEOUT_MS });
  if (reply.status < 200 || reply.status >= 300) throw new Error(`image request answered ${reply.status}`);
  const mediaType = (reply.headers['content-type'] ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
  return `data:${mediaType.startsWith('image/') ? mediaType : 'image/jpeg'};base64,${toBase64(reply.bytes)}`;
}

function load(key: string, uri: string, headers: Readonly<Record<string, string>>): Promise<string> {
  const running = pending.get(key);
  if (running) return running;
  const work = fetchDataUri(uri, headers)
    .then((dataUri) => {
      if (pending.get(key) === work) remember(key, dataUri);
      return dataUri;
    })
    .finally(() => {
      if (pending.get(key) === work) pending.delete(key);
    });
  pending.set(key, work);
  return work;
}

function onSite(uri: string): boolean {
  try {
    return isOnSiteOrigin(uri);
  } catch {
    return false;
  }
}

export interface SessionImageProps {
  uri: string;
  /** Credential headers (Cookie, Authorization) for the site; never sent anywhere else. */
  headers?: Readonly<Record<string, string>>;
  style?: StyleProp<ImageStyle>;
  resizeMode?: ImageResizeMode;
  onError?: () => void;
  testID?: string;
}

export function SessionImage({ uri, headers, style, resizeMode, onError, testID }: SessionImageProps) {
  const credentials = headers && Object.keys(headers).length > 0 && onSite(uri) ? headers : undefined;
  const key = credentials ? cacheKey(uri, credentials) : '';
  const [fetched, setFetched] = useState<{ key: string; dataUri: string } | undefined>(undefined);
  const dataUri = credentials ? (fetched?.key === key ? fetched.dataUri : loaded.get(key)) : undefined;

  useEffect(() => {
    if (!credentials || loaded.has(key)) return;
    let current = true;
    load(key, uri, credentials).then(
      (fresh) => {
        if (current) setFetched({ key, dataUri: fresh });
      },
      () => {
        if (current) onError?.();
      },
    );
    return () => {
      current = false;
    };
    // The key covers the address and the credentials; a new onError alone needs no refetch.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  if (!credentials) return <Image source={{ uri }} style={style} resizeMode={resizeMode} onError={onError} testID={testID} />;
  if (!dataUri) return <View style={style as object} testID={testID} />;
  return <Image source={{ uri: dataUri }} style={style} resizeMode={resizeMode} onError={onError} testID={testID} />;
}
