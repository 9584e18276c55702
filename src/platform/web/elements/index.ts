/** Elements of the browser platform that screens place in their views. */
export { default as VlthCanvas } from './VlthCanvas.vue';
export { default as VlthRichText } from './VlthRichText.vue';
export { default as VlthScroll } from './VlthScroll.vue';
export { default as VlthSwiper } from './VlthSwiper.vue';
export { default as VlthSwiperItem } from './VlthSwiperItem.vue';
export { default as VlthPicker } from './VlthPicker.vue';
export { default as VlthDatePicker } from './VlthDatePicker.vue';
export type { CanvasPoint } from './types';
export { sanitizeHtml } from './sanitize';
