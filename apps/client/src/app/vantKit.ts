/*
 * Registers on the given app the Vant components missing from the start-up list in vant.ts;
 * loadKit there imports it dynamically, so a static import from start-up code would bring these
 * components back into the cold start.
 */
import type { App } from 'vue'
import {
  ActionSheet,
  Checkbox,
  DatePicker,
  Field,
  Grid,
  GridItem,
  Image as VanImage,
  List,
  Picker,
  PickerGroup,
  Popover,
  PullRefresh,
  Radio,
  RadioGroup,
  Swipe,
  SwipeCell,
  SwipeItem,
  Switch,
  Tab,
  Tabs,
  Tag,
  TimePicker,
} from 'vant'

/** The kit's components the later screens use; their styles are loaded at start (vantStyles.ts). */
const LATER_COMPONENTS = [
  ActionSheet,
  Checkbox,
  DatePicker,
  Field,
  Grid,
  GridItem,
  VanImage,
  List,
  Picker,
  PickerGroup,
  Popover,
  PullRefresh,
  Radio,
  RadioGroup,
  Swipe,
  SwipeCell,
  SwipeItem,
  Switch,
  Tab,
  Tabs,
  Tag,
  TimePicker,
]

export function installKit(app: App): void {
  for (const c of LATER_COMPONENTS) app.use(c)
}
