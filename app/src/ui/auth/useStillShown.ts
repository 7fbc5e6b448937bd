export { useStillShown } from '../common/useStillShown';
