// The floor for the cold-load benchmark: Vue 3 and the kit's components a list screen uses, one
// JSON call on mount, nothing else.
import { createApp } from 'vue'
import { Cell, CellGroup, Icon, NavBar, Tabbar, TabbarItem, Tag } from 'vant'
import 'vant/es/cell/style/index'
import 'vant/es/cell-group/style/index'
import 'vant/es/icon/style/index'
import 'vant/es/nav-bar/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'
import 'vant/es/tag/style/index'
import App from './App.vue'

const app = createApp(App)
for (const c of [Cell, CellGroup, Icon, NavBar, Tabbar, TabbarItem, Tag]) app.use(c)
app.mount('#app')
