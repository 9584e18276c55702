/** The console's start: the services from the browser's own pieces, the shell, then the screen the address names. */
import { createApp, watchEffect } from 'vue';
import '@/styles/tokens.css';
import './styles/console.css';
import Shell from './Shell.vue';
import { SERVICES_KEY, createConsoleServices, followHash } from './services';
import { HTML_LANG } from './lang';

const services = createConsoleServices({
  // Wrapped, because the client calls it as a property of its options, and a browser's fetch
  // throws when called with another object as `this`.
  fetch: (input, init) => fetch(input, init),
  storage: localStorage,
  languages: navigator.languages,
  clipboard: { writeText: (text) => navigator.clipboard.writeText(text) },
  hash: { get: () => location.hash, set: (hash) => void (location.hash = hash) },
  setTimer: (run, ms) => void setTimeout(run, ms),
});

// Runs at once and again whenever the language or title it read changes, so the page's attribute
// and title follow a switch without a reload.
watchEffect(() => {
  document.documentElement.lang = HTML_LANG[services.state.lang];
  document.title = services.t.value.app.title;
});
window.addEventListener('hashchange', () => followHash(services, () => location.hash));

createApp(Shell).use(services.pinia).provide(SERVICES_KEY, services).mount('#console');
void services.start();
