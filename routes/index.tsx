/*
 * Entry route at the root path, delegating to a shared screen.
 */
import { Index } from '../ui/shared/index-screen';

export default Index;
