// The framework's core styles and those of the components the pages use, each from its own file
// rather than the full bundle. The root layout imports this before the app's own styles, so those
// win where both set a property.
import 'framework7/css';
import 'framework7/components/card/css';
import 'framework7/components/dialog/css';
import 'framework7/components/fab/css';
import 'framework7/components/input/css';
import 'framework7/components/panel/css';
import 'framework7/components/popover/css';
import 'framework7/components/popup/css';
import 'framework7/components/preloader/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/sheet/css';
import 'framework7/components/toast/css';
import 'framework7/components/toggle/css';
import 'framework7/components/typography/css';
