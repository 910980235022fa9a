/** The store: its state (`./state`) and the realtime notice channel (`./channel`). */
export * from './state'
export { websocketInit, websocketSend, websocketClose, setChannelSend, startChannelWhenSignedIn, stopChannel } from './channel'
