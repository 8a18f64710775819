import type { App } from 'vue'
// Each component's own styles (with the base styles they build on), not the kit's whole
// stylesheet: a cold start loads only what the screens use. Toast serves the overlay helpers.
import 'vant/es/action-sheet/style/index'
import 'vant/es/button/style/index'
import 'vant/es/cell/style/index'
import 'vant/es/cell-group/style/index'
import 'vant/es/checkbox/style/index'
import 'vant/es/date-picker/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/empty/style/index'
import 'vant/es/field/style/index'
import 'vant/es/grid/style/index'
import 'vant/es/grid-item/style/index'
import 'vant/es/icon/style/index'
import 'vant/es/image/style/index'
import 'vant/es/list/style/index'
import 'vant/es/loading/style/index'
import 'vant/es/nav-bar/style/index'
import 'vant/es/picker/style/index'
import 'vant/es/picker-group/style/index'
import 'vant/es/popover/style/index'
import 'vant/es/popup/style/index'
import 'vant/es/pull-refresh/style/index'
import 'vant/es/radio/style/index'
import 'vant/es/radio-group/style/index'
import 'vant/es/swipe/style/index'
import 'vant/es/swipe-cell/style/index'
import 'vant/es/swipe-item/style/index'
import 'vant/es/switch/style/index'
import 'vant/es/tab/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'
import 'vant/es/tabs/style/index'
import 'vant/es/tag/style/index'
import 'vant/es/time-picker/style/index'
import 'vant/es/toast/style/index'
import {
  ActionSheet,
  Button,
  Cell,
  CellGroup,
  Checkbox,
  Dialog,
  DatePicker,
  Empty,
  Field,
  Grid,
  GridItem,
  Icon,
  Image as VanImage,
  List,
  Loading,
  NavBar,
  Picker,
  Popover,
  Popup,
  PullRefresh,
  Radio,
  RadioGroup,
  Swipe,
  SwipeItem,
  Switch,
  SwipeCell,
  Tab,
  Tabbar,
  TabbarItem,
  Tabs,
  Tag,
  TimePicker,
  PickerGroup,
} from 'vant'

/** The Vant components the screens use, registered once. */
export function installVant(app: App) {
  for (const c of [
    ActionSheet,
    Button,
    Cell,
    CellGroup,
    Checkbox,
    Dialog,
    DatePicker,
    Empty,
    Field,
    Grid,
    GridItem,
    Icon,
    VanImage,
    List,
    Loading,
    NavBar,
    Picker,
    PickerGroup,
    Popover,
    Popup,
    PullRefresh,
    Radio,
    RadioGroup,
    Swipe,
    SwipeItem,
    Switch,
    SwipeCell,
    Tab,
    Tabbar,
    TabbarItem,
    Tabs,
    Tag,
    TimePicker,
  ])
    app.use(c)
}
