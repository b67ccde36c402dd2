// The one app-wide scope of state holders.
import { createStore } from 'jotai';

export const appStore = createStore();
