import Input from 'framework7/components/input';
import Panel from 'framework7/components/panel';
import Popover from 'framework7/components/popover';
import Popup from 'framework7/components/popup';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Sheet from 'framework7/components/sheet';
import Toggle from 'framework7/components/toggle';

// The framework components of the pages after the login page. A component a page starts to use
// goes here, and its styles in framework-styles.ts.
export const components = [Input, Panel, Popover, Popup, PullToRefresh, Sheet, Toggle];
