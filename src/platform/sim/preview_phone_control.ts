// The preview's phone control: a panel beside the app that switches the phone's network off
// and on (the connection reads "none" and every request fails as without a network; the
// switch stays as set across a reload, as a phone's does across an app restart) and starts
// a fresh phone (its stores forgotten, the page loaded anew).
import { clearSiteCookies } from './preview_web_cookies';
import { forgetPhoneStores, phoneSetting, setPhoneSetting } from './preview_phone_stores';
import { addPreviewPanel, previewPanel } from './preview_sidebar';
import { setFramesOffline } from './preview_site_hosts';
import type { BridgeHttp } from './http_bridge';
import type { SimConnectivity } from './small';

export function setPhoneOnline(online: boolean, http: BridgeHttp, connectivity: SimConnectivity): void {
  http.offline = !online;
  setFramesOffline(!online);
  connectivity.kinds = online ? ['wifi'] : ['none'];
}

const OFFLINE = 'offline';

export function installPreviewPhoneControl(http: BridgeHttp, connectivity: SimConnectivity): void {
  setPhoneOnline(phoneSetting(OFFLINE) !== 'true', http, connectivity);
  if (typeof document === 'undefined') return;
  const panel = previewPanel('Preview phone control', 'Simulated phone', 'display:flex;flex-direction:column;gap:6px');
  const label = document.createElement('label');
  const network = document.createElement('input');
  network.type = 'checkbox';
  network.checked = !http.offline;
  network.onchange = () => {
    setPhoneOnline(network.checked, http, connectivity);
    setPhoneSetting(OFFLINE, network.checked ? undefined : 'true');
  };
  label.append(network, ' Network connected');
  const fresh = document.createElement('button');
  fresh.textContent = 'Start a fresh phone';
  fresh.onclick = () => {
    forgetPhoneStores();
    // The web view's cookies, which the server keeps, go too.
    void clearSiteCookies()
      .catch((error: unknown) => console.error(`The web view's cookies were not cleared: ${String(error)}`))
      .finally(() => window.location.reload());
  };
  const note = document.createElement('span');
  note.textContent = 'Reloading the page restarts the app on the same phone.';
  panel.append(label, fresh, note);
  addPreviewPanel(panel);
}
