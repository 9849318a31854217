export {
  checked,
  createTezmoIpc,
  type HandleTezmo,
  type TezmoIpc,
} from './guard';
