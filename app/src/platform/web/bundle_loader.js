// Expo's loader of the bundles that load later, which its runtime sets up at start; the web start
// loads only this part of that runtime. (Plain JavaScript: the loader's sources are not checked here.)
import 'expo/src/async-require';
