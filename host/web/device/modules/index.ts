/**
 * The built-in modules. A further module (db, fs, imageFilter, UICityList,
 * playModule, wxPay, aliPayPlus, meiQia) is a file here that calls
 * registerModule(name, factory), imported below.
 */
import './tabbar';
import './dialogBox';
import './ajpush';
import './meiQia';
import './payment';

export { registerModule, setPictureProvider, type ModuleContext, type ModuleFactory } from './registry';
import './fs';
import './db';
import './imageFilter';
import './camera';
import './playModule';

export { fsReady } from './fs';
