// The arguments the main side starts the workbench pages' bridge script with.

// Through it the main side names the address of its local media handler.
export const LOCAL_MEDIA_URL_PREFIX_ARG = "localMediaUrlPrefix";
