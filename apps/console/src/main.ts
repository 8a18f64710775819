/*
 * Starts the console, registering the logged-out handler before mounting so that it is in place
 * for the first request.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import App from './App.vue'
import { whenLoggedOut } from './api/http'
import { session } from './api/session'
import { router } from './router'

whenLoggedOut(() => {
  session.staff = null
  void router.push({ name: 'login' })
})

createApp(App).use(router).mount('#app')
