// The reference for the login benchmark: a login page as a stock Vue 3 + Vant app writes it — the kit's
// components imported one by one and its whole stylesheet (icon font included) imported once.
import { createApp } from 'vue'
import { Button, Checkbox, Field, Form, Tab, Tabs } from 'vant'
import 'vant/lib/index.css'
import App from './App.vue'

createApp(App).use(Button).use(Checkbox).use(Field).use(Form).use(Tab).use(Tabs).mount('#app')
