// The browsing half of the page script, run after the page agent in the same isolated world
// "wexmoor". It adds to `__wx` what the browsing agent needs: the page as text (the page
// view), finding words, element references turned into points and descriptions, choosing in
// selects, the focused element, scrolling to an edge, and a drawn pointer the biller can watch.
//
// Patient details are kept out of the view where a label or a column heading says whose they
// are; the rest is redacted by the browsing agent before the model sees it.
import { find } from './find';
import { cursorClick, cursorHide, cursorLabel, cursorMove, cursorShow } from './pointer';
import { snapshot } from './snapshot';
import { focusInfo, refPoint, scrollEdge, selectAllFocused, setSelect } from './targets';

export default function installBrowse(): void {
  const wx = window.__wx;
  if (!wx || wx.snapshot) return;
  wx.snapshot = snapshot;
  wx.find = find;
  wx.refPoint = refPoint;
  wx.setSelect = setSelect;
  wx.focusInfo = focusInfo;
  wx.selectAllFocused = selectAllFocused;
  wx.viewport = () => ({ w: window.innerWidth, h: window.innerHeight });
  wx.scrollEdge = scrollEdge;
  wx.cursorMove = cursorMove;
  wx.cursorShow = cursorShow;
  wx.cursorClick = cursorClick;
  wx.cursorLabel = cursorLabel;
  wx.cursorHide = cursorHide;
}
