// The application archive: one zip of the built client pages (what dist/ holds, paths relative to
// it with forward slashes, "index.html" at its top, files only). An install keeps it in its
// resources directory under this name; a hot-update package is a zip whose one entry bears the
// same name, and the staged copy waiting in the update cache does too.
export const HOT_UPDATE_ARCHIVE_NAME = 'app.zip';
/** The archive's extension, which the pending copies of a promotion carry as well. */
export const HOT_UPDATE_ARCHIVE_EXTENSION = '.zip';
