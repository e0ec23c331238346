// The phone's web session data. Every react-native-webview shares Android's CookieManager,
// which the cookies library clears. An origin's web storage has no such handle outside a
// page of that origin, so the host view loads the origin in an invisible web view (after the
// cookies are gone, so no session goes with it) and clears the storage from inside.
import CookieManager from '@react-native-cookies/cookies';
import React, { useSyncExternalStore, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import WebView, { type WebViewMessageEvent } from 'react-native-webview';
import { Store } from '@/base/store';
import type { WebSessionData } from '../web_session_data';

export const STORAGE_CLEAR_LIMIT_MS = 10_000;

/** Runs in the loaded page; posts back the origin it cleared. A constant: no outside text goes in. */
export const CLEAR_STORAGE_SCRIPT = `
  var done = function () { window.ReactNativeWebView.postMessage(JSON.stringify({ cleared: location.origin })); };
  try { window.localStorage.clear(); } catch (e) {}
  try { window.sessionStorage.clear(); } catch (e) {}
  var list = window.indexedDB && window.indexedDB.databases ? window.indexedDB.databases() : Promise.resolve([]);
  list.then(function (dbs) {
    return Promise.all(dbs.map(function (db) {
      return new Promise(function (resolve) {
        var request = window.indexedDB.deleteDatabase(db.name);
        request.onsuccess = request.onerror = request.onblocked = resolve;
      });
    }));
  }).catch(function () {}).then(done);
  true;`;

interface ClearJob {
  /** A fresh web view per job, so a second clear of one origin loads it again. */
  id: number;
  origin: string;
  settle(error?: Error): void;
}

class ClearJobs extends Store<{ current: ClearJob | undefined }> {
  private readonly waiting: ClearJob[] = [];

  add(job: ClearJob): void {
    this.waiting.push(job);
    if (!this.state.current) this.next();
  }

  /** Ends a job once; the next one is shown. */
  finish(job: ClearJob, error?: Error): void {
    if (this.state.current !== job) return;
    job.settle(error);
    this.next();
  }

  private next(): void {
    this.setState({ current: this.waiting.shift() });
  }
}

export class NativeWebSessionData implements WebSessionData {
  readonly jobs = new ClearJobs({ current: undefined });
  private made = 0;

  async clearCookies(): Promise<void> {
    await CookieManager.clearAll();
    await CookieManager.flush();
  }

  clearOriginStorage(origin: string): Promise<void> {
    const target = new URL(origin).origin;
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      this.made += 1;
      const job: ClearJob = {
        id: this.made,
        origin: target,
        settle: (error) => {
          clearTimeout(timer);
          if (error) reject(error);
          else resolve();
        },
      };
      timer = setTimeout(() => this.jobs.finish(job, new Error(`Web storage of ${target} not cleared in time`)), STORAGE_CLEAR_LIMIT_MS);
      this.jobs.add(job);
    });
  }

  readonly Host = storageClearHost(this.jobs);
}

function storageClearHost(jobs: ClearJobs): ComponentType {
  return function StorageClearHost() {
    const { current } = useSyncExternalStore(jobs.subscribe, jobs.getSnapshot);
    if (!current) return null;
    const onMessage = (event: WebViewMessageEvent) => {
      let cleared: unknown;
      try {
        cleared = (JSON.parse(event.nativeEvent.data) as { cleared?: unknown }).cleared;
      } catch {
        return;
      }
      // Both the page and the native side must name the origin asked for.
      if (cleared === current.origin && originOf(event.nativeEvent.url) === current.origin) jobs.finish(current);
    };
    return (
      <View style={styles.hidden} pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <WebView
          key={current.id}
          source={{ uri: `${current.origin}/` }}
          javaScriptEnabled
          domStorageEnabled
          injectedJavaScript={CLEAR_STORAGE_SCRIPT}
          onShouldStartLoadWithRequest={(request) => originOf(request.url) === current.origin}
          onMessage={onMessage}
          onError={(e) => jobs.finish(current, new Error(`Could not open ${current.origin}: ${e.nativeEvent.description}`))}
        />
      </View>
    );
  };
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

const styles = StyleSheet.create({ hidden: { position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' } });
