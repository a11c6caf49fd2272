// Entry of the window's isolated bridge script.
import * as electron from 'electron';
import { exposeBridge } from './bridge.js';

exposeBridge(electron);
