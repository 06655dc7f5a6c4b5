// The platform's display controls, for screens to place in their templates.
export { default as RichText } from './web/RichText.vue'
export { default as WebView } from './web/WebView.vue'
