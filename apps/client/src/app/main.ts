import 'vant/lib/index.css'
import './app.css'
import { startApp } from './createApp'

startApp()
