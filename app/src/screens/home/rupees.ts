/** "₹" and a whole-rupee amount in Indian digit grouping: ₹12,34,567. */
export { rupeesIndian } from '../../logic/money';
