// What the guidance view tells the rider about the receiver's signal (apart from the view, which needs a browser).
export const SIGNAL_LOST = 'GPS信号丢失，正在重新定位…';
export const SIGNAL_BACK = 'GPS信号已恢复';
