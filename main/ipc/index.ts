export {
  checked,
  createTezmoIpc,
  type HandleTezmo,
  type TezmoIpc,
} from './guard';
export { registerChannels, type AreaHandlers } from './register';
