// Page script form of the monitor stand-in: installs it at once.
import { installKVMonitor } from './index';

installKVMonitor(window);
