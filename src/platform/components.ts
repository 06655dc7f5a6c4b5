// The platform's display controls, for screens to place in their templates.
export { default as RichText } from './RichText.vue'
export { default as WebView } from './WebView.vue'
