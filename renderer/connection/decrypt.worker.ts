/** The decryption worker of the store's reload. */
import { serve_decryption, type DecryptScope } from "./decrypt-serve";

serve_decryption(self as unknown as DecryptScope);
