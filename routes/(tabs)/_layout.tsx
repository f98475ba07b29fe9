/*
 * Hands the router the shared tabs layout for this route group.
 */
import { TabsLayout } from '../../ui/shared/tabs-layout';

export default TabsLayout;
