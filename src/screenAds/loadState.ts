/** Load state of one ad format in one screen file. The values' text forms read "AdLoadState.<name>". */
export enum AdLoadState {
  loading = 'AdLoadState.loading',
  loaded = 'AdLoadState.loaded',
  notLoaded = 'AdLoadState.notLoaded',
}
