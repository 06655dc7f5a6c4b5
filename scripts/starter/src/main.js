// The bare starter of our kit: Vue 3 and Vant 4 with per-component imports, one screen with a nav
// bar, a swipe showing one picture and a tab bar. The benchmark builds it as it stands and loads
// it beside the home tab, as the yardstick of a first screen.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
