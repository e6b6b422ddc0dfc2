import { createApp } from 'vue'
import ConsoleApp from './ConsoleApp.vue'
import { router } from './router'
import { whenSignedOut } from './api'
import { signedOut } from './session'

// A session that ends (idle time, sign-out elsewhere, a password reset) takes the operator to the sign-in.
whenSignedOut(() => {
  signedOut()
  if (router.currentRoute.value.name !== 'sign-in') void router.push({ name: 'sign-in' })
})

createApp(ConsoleApp).use(router).mount('#console')
