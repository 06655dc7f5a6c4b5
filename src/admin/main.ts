import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router'
import { whenSignedOut } from './http'
import { forget } from './session'
import './console.css'

// A session that ended (expired, revoked, the operator disabled) sends the console to sign-in.
whenSignedOut(() => {
  forget()
  if (router.currentRoute.value.path !== '/login') void router.replace({ path: '/login', query: { next: router.currentRoute.value.fullPath } })
})

createApp(App).use(router).mount('#app')
