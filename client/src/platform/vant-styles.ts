// The styles of the vant components the platform itself draws with (page loading, dialogs, toasts);
// the icon font comes with the first toast that shows an icon (UiHost).
// A page or component that uses another vant component imports that component's stylesheets beside it
// (those its 'vant/es/<name>/style/index' lists), so they come with its own chunk, off the first paint.
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/badge/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/toast/index.css';
