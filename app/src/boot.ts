// The first script of a page that comes with its first screen drawn: the app follows
// once that screen's picture is on show.
import { startApp } from './platform/web/firstPaint'

void startApp(document, (src) => import(/* @vite-ignore */ src))
