import 'vant/es/style/base.css'
import './theme.css'
import { startHost } from './host'

void startHost('#app')
