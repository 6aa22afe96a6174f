// The four command paths on the server base address.
export const PATH_APP = '/DInterface/app.ashx';
export const PATH_APP1 = '/DInterface/app1.ashx';
export const PATH_AJAX = '/DInterface/ajax.aspx';
export const PATH_UPLOAD = '/DInterface/appimgupload.aspx';
export const COMMAND_PATHS = [PATH_APP, PATH_APP1, PATH_AJAX, PATH_UPLOAD] as const;
export type CommandPath = (typeof COMMAND_PATHS)[number];
