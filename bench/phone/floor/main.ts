/** The floor of the first-visit benches: the bare stack (Vue and Pinia, one screen). */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import Floor from './Floor.vue';

createApp(Floor).use(createPinia()).mount('#app');
