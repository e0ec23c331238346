// Screens and logic take the Store from here; it lives in base so the platform layer may
// hold one too.
export { Store } from '@/base/store';
